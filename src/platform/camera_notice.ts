import type { CodeScannerErrorCode } from './code_scanner';

/**
 * What the preview box says when the camera is not there, in the phone's language: a phone's
 * scanner view says why itself, the page adds nothing of its own.
 */
export function cameraNotice(code: CodeScannerErrorCode, locale: string): string {
  const zh = locale.toLowerCase().startsWith('zh');
  switch (code) {
    case 'permissionDenied':
      return zh ? '未获得相机权限' : 'Camera permission denied';
    case 'unsupported':
      return zh ? '此设备没有可用的相机' : 'No camera available';
    case 'controllerDisposed':
    case 'genericError':
      return zh ? '相机无法启动' : 'The camera could not start';
    default: {
      const unknown: never = code;
      return String(unknown);
    }
  }
}
