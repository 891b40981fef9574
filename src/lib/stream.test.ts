import { describe, expect, it } from 'vitest';
import { StreamController } from './stream';

describe('StreamController', () => {
  it('replays the latest value to a new listener, unless a newer one reaches it first', async () => {
    const controller = new StreamController<string>({ replayLatest: true, initial: 'unknown' });
    const quiet: string[] = [];
    controller.stream.listen((v) => quiet.push(v));
    await Promise.resolve();
    expect(quiet).toEqual(['unknown']);

    const raced: string[] = [];
    controller.stream.listen((v) => raced.push(v));
    controller.add('unauthorized');
    await Promise.resolve();
    expect(raced).toEqual(['unauthorized']);
    expect(quiet).toEqual(['unknown', 'unauthorized']);
  });
});
