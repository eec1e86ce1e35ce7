// The waits between two code requests of the account pages, on the platform's clock.
import { ref, type Ref } from 'vue';
import { getPlatform, type TimerHandle } from '../platform';
import { cooldownLength } from './account-checks';

const DEADLINE_TICK_MS = 250;

export interface Countdown {
  /** Whole seconds left; 0 when a new request may go. */
  seconds: Ref<number>;
  start(seconds: unknown): void;
  stop(): void;
}

/**
 * A cooldown that ends at a deadline: ticks every 250 ms and shows the whole seconds left, so a
 * paused or slow timer never stretches the wait.
 */
export function createDeadlineCooldown(): Countdown {
  const seconds = ref(0);
  let timer: TimerHandle | undefined;
  let deadline = 0;
  const clock = () => getPlatform().clock;
  const stop = () => {
    if (timer !== undefined) clock().clearInterval(timer);
    timer = undefined;
  };
  const tick = () => {
    seconds.value = Math.max(0, Math.ceil((deadline - clock().now()) / 1000));
    if (seconds.value === 0) stop();
  };
  return {
    seconds,
    stop,
    start(length) {
      stop();
      deadline = clock().now() + cooldownLength(length) * 1000;
      tick();
      if (seconds.value > 0) timer = clock().setInterval(tick, DEADLINE_TICK_MS);
    },
  };
}

/** The binding and reset pages' countdown: from the given seconds down by one each second. */
export function createSecondCountdown(): Countdown {
  const seconds = ref(0);
  let timer: TimerHandle | undefined;
  const clock = () => getPlatform().clock;
  const stop = () => {
    if (timer !== undefined) clock().clearInterval(timer);
    timer = undefined;
  };
  return {
    seconds,
    stop,
    start(length) {
      stop();
      seconds.value = Math.max(0, Math.floor(Number(length) || 0));
      if (seconds.value <= 0) return;
      timer = clock().setInterval(() => {
        seconds.value = Math.max(0, seconds.value - 1);
        if (seconds.value === 0) stop();
      }, 1000);
    },
  };
}
