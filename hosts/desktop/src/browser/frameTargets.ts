import { ChildTarget, type CdpTarget } from './cdpTarget.js';
import { OperationQueue } from '@marketplace/core';

/** A set-up step for one session; `isRoot` tells the page's own session from a frame's. */
export type TargetStep = (target: CdpTarget, isRoot: boolean) => Promise<void>;

interface Child {
  readonly target: ChildTarget;
  readonly queue: OperationQueue;
  detached: boolean;
}

/**
 * The page's session and those of its out-of-process frames (cross-site iframes run in their own renderer
 * and are separate targets). A step registered with `everywhere` runs on each of them in registration order,
 * and on every frame that appears later while it is still paused, so the frame's own scripts find it done.
 */
export class PageTargets {
  private readonly steps: TargetStep[] = [];
  private readonly children = new Map<string, Child>();

  constructor(
    readonly root: CdpTarget,
    private readonly onFrameFailure: (error: unknown) => void,
  ) {}

  /** Starts following the page's frames; call once before the first navigation. */
  start(): Promise<void> {
    return this.watch(this.root);
  }

  /**
   * Runs `step` on the page now (its failure is the caller's) and on every frame, now and later. On the
   * page's own session it starts at once, beside the steps before it: each step sends its commands before
   * it first waits, and the browser runs one session's commands in the order sent, so steps back to back
   * share one round trip instead of taking one each.
   */
  everywhere(step: TargetStep): Promise<void> {
    this.steps.push(step);
    for (const child of this.children.values()) this.runOnChild(child, () => step(child.target, false));
    try {
      return step(this.root, true);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private async watch(parent: CdpTarget): Promise<void> {
    const own = new Map<string, Child>();
    parent.on('Target.attachedToTarget', (event) => {
      const child: Child = {
        target: new ChildTarget(parent, event.sessionId),
        queue: new OperationQueue(),
        detached: false,
      };
      own.set(event.sessionId, child);
      if (event.targetInfo.type !== 'iframe') {
        this.runOnChild(child, () => child.target.send('Runtime.runIfWaitingForDebugger'));
        return;
      }
      this.children.set(event.sessionId, child);
      this.runOnChild(child, () => this.watch(child.target));
      for (const step of this.steps) this.runOnChild(child, () => step(child.target, false));
      this.runOnChild(child, () => child.target.send('Runtime.runIfWaitingForDebugger'));
    });
    parent.on('Target.receivedMessageFromTarget', (event) =>
      own.get(event.sessionId)?.target.receive(event.message),
    );
    parent.on('Target.detachedFromTarget', (event) => {
      const child = own.get(event.sessionId);
      if (!child) return;
      child.detached = true;
      child.target.markDetached();
      own.delete(event.sessionId);
      this.children.delete(event.sessionId);
    });
    await parent.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      filter: [{ type: 'iframe' }],
    });
  }

  private runOnChild(child: Child, operation: () => Promise<unknown>): void {
    child.queue.run(operation).catch((error: unknown) => {
      // A frame that went away mid-way is no failure of anyone's.
      if (!child.detached) this.onFrameFailure(error);
    });
  }
}
