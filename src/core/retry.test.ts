import { describe, expect, it } from 'vitest';
import { SocketError } from '../platform/http';
import { retryOnConnectionResetByPeer } from './retry';

class Exhausted extends Error {}

async function attemptsUntilSettled(failure: Error): Promise<{ attempts: number; error: unknown }> {
  let attempts = 0;
  const error = await retryOnConnectionResetByPeer(
    () => {
      attempts += 1;
      return Promise.reject(failure);
    },
    () => new Exhausted('used up'),
  ).catch((e: unknown) => e);
  return { attempts, error };
}

describe('retryOnConnectionResetByPeer', () => {
  it.each([
    ['Connection Reset By Peer', null],
    ['connection  reset\tby\npeer', null],
    ['Socket error', { message: 'Connection reset by peer', errorCode: 104 }],
    ['Connection', { message: 'reset by peer', errorCode: null }],
  ])('tries three times in all on a reset (%j, os error %j)', async (message, osError) => {
    const { attempts, error } = await attemptsUntilSettled(new SocketError(message, osError));
    expect(attempts).toBe(3);
    expect(error).toBeInstanceOf(Exhausted);
  });

  it.each([
    new SocketError('Connection refused', { message: 'Connection refused', errorCode: 111 }),
    new Error('Connection reset by peer'),
  ])('passes %s on at once', async (failure) => {
    const { attempts, error } = await attemptsUntilSettled(failure);
    expect(attempts).toBe(1);
    expect(error).toBe(failure);
  });
});
