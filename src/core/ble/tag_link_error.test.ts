import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../app_language';
import { asTagLinkError, TagLinkError, tagLinkErrorKinds, type TagLinkErrorKind } from './tag_link_error';

// Every kind must be listed: the record's type makes a missing one a compile error.
const texts: Record<TagLinkErrorKind, readonly [zh: string, en: string]> = {
  macEmpty: ['未查询到设备 MAC 地址', 'No device MAC found'],
  permissionDenied: ['蓝牙未授权', 'Bluetooth permission denied'],
  adapterOff: ['请打开蓝牙', 'Please turn on Bluetooth'],
  tagNotFound: [
    '未扫描到目标设备，请让设备靠近手机后重试',
    'Target device not found nearby. Move it closer and try again',
  ],
  connectTimeout: [
    '连接设备超时，请让设备靠近手机并保持唤醒后重试',
    'Device connection timed out. Move it closer, keep it awake, and try again',
  ],
  connectionError: ['连接超时，请重试', 'Connection timed out, please retry'],
  noWriteCharacteristic: ['未找到可写入的蓝牙特征', 'No writable Bluetooth characteristic found'],
  noResponse: ['设备未返回响应，请重试', 'No device response received. Please try again'],
  beepMacEmpty: ['未查询到设备MAC地址', 'No MAC address found'],
  beepTagNotFound: ['未扫描到目标设备', 'Target device not found'],
};

describe('TagLinkError', () => {
  it('shows the text of its kind in the language current when it was raised', () => {
    expect([...tagLinkErrorKinds].sort()).toEqual(Object.keys(texts).sort());
    for (const kind of tagLinkErrorKinds) {
      const [zh, en] = texts[kind];
      const chinese = new TagLinkError(kind, { language: AppLanguage.zh });
      const english = new TagLinkError(kind, { language: AppLanguage.en });
      expect([chinese.message, String(chinese), english.message, String(english)]).toEqual([zh, zh, en, en]);
      expect(english.kind).toBe(kind);
    }
  });

  it('keeps a tag failure and turns anything else into a connection error', () => {
    const strings = { language: AppLanguage.en };
    const timeout = new TagLinkError('connectTimeout', strings);
    expect(asTagLinkError(timeout, strings)).toBe(timeout);
    const other = asTagLinkError(new Error('GATT_ERROR 133'), strings);
    expect([other.kind, other.message]).toEqual(['connectionError', 'Connection timed out, please retry']);
  });
});
