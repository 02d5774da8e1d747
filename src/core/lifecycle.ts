/**
 * Quitting as a join: each area adds its own quit steps, and the lifecycle
 * runs them phase by phase without knowing what they do. A step that still
 * has work to finish joins it; the quit is then held until that work has
 * settled or the step's time limit has passed, and asked for again.
 */
import type { Clock, Timer } from "../platform/port.js";
import type { Cancellable } from "./events.js";
import { toDisposable, type Disposable, type DisposableStore } from "./disposables.js";
import { errorMessage, logWarn } from "./log.js";

/**
 * The phases of a quit, in the order they run:
 * - "restore": give back what the program took from the rest of the system (hidden applications);
 * - "flush": bring the user's open work to the cloud;
 * - "release": end what is left without waiting (late sessions, child processes);
 * - "final": the quit has passed every hold; nothing can hold it any more.
 * Steps of one phase run in the order they were added, and their joined work runs side by side.
 */
export const QUIT_PHASES = ["restore", "flush", "release", "final"] as const;
export type QuitPhase = (typeof QUIT_PHASES)[number];

export interface QuitEvent {
  /** Holds this quit until `work` has settled or the step's time limit has passed; in "final" it is only watched for failure. */
  join(work: Promise<unknown>): void;
}

/** For a step that ends what it has without waiting: it joins nothing, so the limit only bounds a later change that does. */
export const QUIT_STEP_SHORT_TIMEOUT_MS = 5000;

export interface QuitStep {
  /** Names the step in the log lines of its failures (the area's tag). */
  readonly name: string;
  readonly phase: QuitPhase;
  /** How long the quit waits for the step's joined work. */
  readonly timeoutMs: number;
  run(event: QuitEvent): void;
}

export interface LifecycleParts {
  clock: Clock;
  /** Asks the runtime to quit again once a hold has ended. */
  requestQuit(): void;
  /** Where the lifecycle keeps its own pending time limits. */
  disposables: DisposableStore;
}

export class DesktopLifecycle {
  readonly #steps: QuitStep[] = [];
  readonly #parts: LifecycleParts;
  constructor(parts: LifecycleParts) {
    this.#parts = parts;
  }

  /** Adds a quit step; disposing the handle takes it out again. */
  addQuitStep(step: QuitStep): Disposable {
    this.#steps.push(step);
    return toDisposable(() => {
      const index = this.#steps.indexOf(step);
      if (index >= 0) this.#steps.splice(index, 1);
    });
  }

  /** The steps in the order they run. */
  quitSteps(): readonly QuitStep[] {
    return QUIT_PHASES.flatMap((phase) => this.#steps.filter((step) => step.phase === phase));
  }

  /**
   * Runs the holding phases for one quit request that the user has agreed to.
   * The first phase whose steps join work cancels this request; once all that
   * work has settled (or timed out) the quit is asked for again, and the
   * steps decide anew whether they still have anything to finish.
   */
  beforeQuit(event: Cancellable): void {
    for (const phase of QUIT_PHASES) {
      if (phase === "final") return;
      const joined = this.#runPhase(phase);
      if (joined.length === 0) continue;
      event.preventDefault();
      void Promise.all(joined).then(() => {
        // A program disposed while it was held has nothing left to quit.
        if (!this.#parts.disposables.isDisposed) this.#parts.requestQuit();
      });
      return;
    }
  }

  /** Runs the "final" steps; their joined work is watched for failure, never waited for. */
  finalQuit(): void {
    void Promise.all(this.#runPhase("final"));
  }

  #runPhase(phase: QuitPhase): Promise<void>[] {
    const joined: Promise<void>[] = [];
    for (const step of this.#steps.filter((s) => s.phase === phase)) {
      const join = (work: Promise<unknown>) => joined.push(this.#watch(step, work));
      try {
        step.run({ join });
      } catch (error) {
        logWarn(`[${step.name}]`, errorMessage(error));
      }
    }
    return joined;
  }

  /** Settles when `work` has, or when the step's time has run out; logs either failure with the step's name. */
  #watch(step: QuitStep, work: Promise<unknown>): Promise<void> {
    const { clock, disposables } = this.#parts;
    return new Promise<void>((resolve) => {
      let done = false;
      let timer: Timer | null = null;
      // Disposing the program ends the wait, as the time limit does.
      const limit = toDisposable(() => finish());
      const finish = () => {
        if (done) return;
        done = true;
        disposables.release(limit);
        timer?.cancel();
        resolve();
      };
      work.then(finish, (error: unknown) => {
        if (!done) logWarn(`[${step.name}]`, errorMessage(error));
        finish();
      });
      disposables.add(limit);
      if (disposables.isDisposed) return;
      timer = clock.setTimeout(() => {
        if (done) return;
        logWarn(`[${step.name}]`, `Beenden nach ${step.timeoutMs} ms nicht abgeschlossen; es geht ohne weiter.`);
        finish();
      }, step.timeoutMs);
    });
  }
}
