/*
 * Drives the animation with a hand-moved clock, so values can be checked at exact times without
 * waiting. The animation under test gets the clock at construction and queues its steps there;
 * each test starts a run, then calls `frameAt` to set the time and run those steps. Promise
 * callbacks run as microtasks, hence the awaits before completion flags are read.
 */
import { describe, expect, it } from 'vitest';
import { CallRouteAnimation, type CallFrameClock } from '../../src/widgets/call_route_transition.tsx';

/** Frames only when the test runs them, at the time it sets. */
class ManualFrames implements CallFrameClock {
  time = 0;
  #waiting: (() => void)[] = [];
  now = () => this.time;
  nextFrame = (step: () => void) => {
    this.#waiting.push(step);
  };
  frameAt(time: number): void {
    this.time = time;
    // `splice(0)` empties the queue before any step runs, so a step that asks for another frame
    // lands in the next `frameAt`, not in this loop.
    for (const step of this.#waiting.splice(0)) step();
  }
  get pending(): number {
    return this.#waiting.length;
  }
}

describe('the call page animation', () => {
  it('runs to 1 over its time, frame by frame, and settles there', async () => {
    const frames = new ManualFrames();
    const animation = new CallRouteAnimation(300, frames);
    const seen: number[] = [];
    animation.subscribe(() => seen.push(animation.value));
    let done = false;
    void animation.forward().then(() => (done = true));
    expect(animation.value).toBe(0);
    frames.frameAt(150);
    expect(animation.value).toBe(0.5);
    await Promise.resolve();
    expect(done).toBe(false);
    // 400 lies past the 300 ms run, so the value must stop at 1.
    frames.frameAt(400);
    await Promise.resolve();
    expect([animation.value, done, frames.pending]).toEqual([1, true, 0]);
    expect(seen).toEqual([0.5, 1]);
  });

  it('a reverse run mid-way goes back from where the page is, in its share of the time, and ends the forward run', async () => {
    const frames = new ManualFrames();
    const animation = new CallRouteAnimation(300, frames);
    let forwardDone = false;
    void animation.forward().then(() => (forwardDone = true));
    frames.frameAt(60);
    expect(animation.value).toBeCloseTo(0.2, 10);
    let reverseDone = false;
    void animation.reverse().then(() => (reverseDone = true));
    // Reversing from 0.2 takes 0.2 × 300 = 60 ms, so 30 ms later the value is half of 0.2.
    frames.frameAt(90);
    expect(animation.value).toBeCloseTo(0.1, 10);
    frames.frameAt(120);
    await Promise.resolve();
    expect([animation.value, forwardDone, reverseDone]).toEqual([0, true, true]);
  });

  it('without animations (no time) it is at once where it goes, with no frame asked', async () => {
    const frames = new ManualFrames();
    const animation = new CallRouteAnimation(0, frames);
    // Nobody calls `frameAt` here, so this await would hang if the run needed a frame.
    await animation.forward();
    expect([animation.value, frames.pending]).toEqual([1, 0]);
    await animation.reverse();
    expect([animation.value, frames.pending]).toEqual([0, 0]);
  });
});
