/*
 * Registers a vitest suite that drives scanner controllers through a harness and compares what
 * their streams and `state` report. A case makes a harness, spoils it first where the start has to
 * fail, then calls `open`, which subscribes before anything is started. Frames go in through
 * `present`, and `settle` waits for work that gives the test no promise, such as the automatic
 * start. The controllers are collected in one list, which is emptied after each case so that no
 * camera stays open for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CodeScannerError,
  type CodeCapture,
  type CodeScanner,
  type CodeScannerController,
  type CodeScannerState,
} from './code_scanner';

/** What a side of the camera boundary offers the contract suite. */
export interface CodeScannerContractHarness {
  readonly scanner: CodeScanner;
  /** Holds codes in front of the camera for one frame (null: a code without text). */
  present(rawValues: readonly (string | null)[]): void;
  /** The user refuses the camera permission when asked. */
  refusePermission(): void;
  /** The camera cannot start (busy or broken). */
  breakCamera(): void;
  /** Lets pending platform work finish. */
  settle(): Promise<void>;
  /** A page element the preview may be shown in. */
  container(): HTMLElement;
}

/** The contract every camera code scanner meets: the simulated one now, the Android adapter later. */
export function defineCodeScannerContract(label: string, makeHarness: () => CodeScannerContractHarness): void {
  describe(`CodeScanner contract: ${label}`, () => {
    const made: CodeScannerController[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list while handing its controllers over, so the next case starts
      // with none. One case has already disposed its controller itself, so a second `dispose` must
      // be harmless.
      await Promise.all(made.splice(0).map((c) => c.dispose()));
    });

    function open(h: CodeScannerContractHarness): {
      controller: CodeScannerController;
      captures: CodeCapture[];
      states: CodeScannerState['kind'][];
    } {
      const controller = h.scanner.createController();
      made.push(controller);
      const captures: CodeCapture[] = [];
      const states: CodeScannerState['kind'][] = [];
      // Both listeners are attached before the caller can start the camera, otherwise the
      // "starting" state would be missed.
      controller.captures.listen((c) => captures.push(c));
      controller.stateChanges.listen((s) => states.push(s.kind));
      return { controller, captures, states };
    }

    // Reduces captures to their raw values, one inner array per frame: a frame with a, null and b
    // becomes `['a', null, 'b']`.
    const values = (captures: CodeCapture[]) => captures.map((c) => c.codes.map((code) => code.rawValue));

    it('reports captures only while the camera runs, with every code in order and codes without text', async () => {
      const h = makeHarness();
      const { controller, captures, states } = open(h);
      h.present(['before']);
      await controller.start();
      expect(controller.state.kind).toBe('running');
      h.present(['a', null, 'b']);
      await controller.stop();
      // The second stop must resolve and add no state: the list expected below holds "stopped"
      // once.
      await controller.stop();
      h.present(['after']);
      await h.settle();
      expect(values(captures)).toEqual([['a', null, 'b']]);
      expect(states).toEqual(['starting', 'running', 'stopped']);
    });

    it('reports a repeated capture once, and again after the camera restarts', async () => {
      const h = makeHarness();
      const { controller, captures } = open(h);
      await controller.start();
      h.present(['x']);
      h.present(['x']);
      h.present(['y']);
      // Only the capture reported last counts as a repeat, so x, x, y, x gives x, y, x. The
      // restart forgets that last x, which lets the x after it through as the fourth capture.
      h.present(['x']);
      await controller.stop();
      await controller.start();
      h.present(['x']);
      await h.settle();
      expect(values(captures)).toEqual([['x'], ['y'], ['x'], ['x']]);
    });

    it('starts by itself when its preview is first shown, and not again on a later showing', async () => {
      const h = makeHarness();
      const { controller } = open(h);
      controller.attachPreview(h.container());
      await h.settle();
      expect(controller.state.kind).toBe('running');
      await controller.stop();
      controller.detachPreview();
      // This second showing comes after an explicit stop, so a camera that starts here would undo
      // what the caller asked for.
      controller.attachPreview(h.container());
      await h.settle();
      expect(controller.state.kind).toBe('stopped');
    });

    it.each([
      ['a refused permission', (h: CodeScannerContractHarness) => h.refusePermission(), 'permissionDenied'],
      ['a camera that cannot start', (h: CodeScannerContractHarness) => h.breakCamera(), 'genericError'],
    ])('%s fails the start with its code and leaves the camera off', async (_, spoil, code) => {
      const h = makeHarness();
      spoil(h);
      const { controller, captures } = open(h);
      // The rejection is turned into a value to examine; a start that wrongly succeeds leaves
      // undefined, which fails the next check.
      const error: unknown = await controller.start().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CodeScannerError);
      expect((error as CodeScannerError).code).toBe(code);
      expect(controller.state).toMatchObject({ kind: 'failed', error: { code } });
      h.present(['x']);
      // The automatic start of a preview fails the same way, without an unhandled rejection.
      const other = open(h);
      other.controller.attachPreview(h.container());
      await h.settle();
      expect(other.controller.state).toMatchObject({ kind: 'failed', error: { code } });
      expect(captures).toEqual([]);
    });

    it('a released controller reports nothing and refuses to start', async () => {
      const h = makeHarness();
      const { controller, captures } = open(h);
      await controller.start();
      await controller.dispose();
      h.present(['x']);
      await expect(controller.start()).rejects.toMatchObject({ code: 'controllerDisposed' });
      // Stopping stays harmless after the release, while starting is refused, so clean-up code may
      // call `stop` in either order with `dispose`.
      await expect(controller.stop()).resolves.toBeUndefined();
      expect(captures).toEqual([]);
      expect(controller.state.kind).toBe('disposed');
    });

    it('a stop while the start is under way leaves the camera off; a start after it brings it up', async () => {
      const h = makeHarness();
      const { controller } = open(h);
      // Not awaited, so the stop arrives while the camera is still opening. The overtaken start
      // has to resolve, not reject, or the `await starting` below would throw.
      const starting = controller.start();
      await controller.stop();
      await starting;
      await h.settle();
      expect(controller.state.kind).toBe('stopped');
      const first = controller.start();
      // Start, stop and start are called here without waiting in between. The last start must be a
      // new attempt: if it shared the promise of the aborted first one, the camera would stay
      // stopped.
      void controller.stop();
      await Promise.all([first, controller.start()]);
      await h.settle();
      expect(controller.state.kind).toBe('running');
    });
  });
}
