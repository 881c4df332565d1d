import { reactive } from 'vue';

export const COUNTDOWN_SECONDS = 60;

export interface CountdownState {
  /** Seconds left before a new SMS code may be asked for. */
  seconds: number;
  active: boolean;
}

/**
 * The SMS code countdown: set to 60 and active, then once a second a value above 0 goes down by 1
 * and a value of 0 ends it. The button thus shows 60 down to 0 and is free one second after 0.
 */
export interface Countdown {
  readonly state: CountdownState;
  start(): void;
  /** Ends it at once: 0, inactive, no timer. */
  stop(): void;
}

export function createCountdown(): Countdown {
  const state = reactive<CountdownState>({ seconds: 0, active: false });
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    clearInterval(timer);
    timer = undefined;
    state.seconds = 0;
    state.active = false;
  };

  return {
    state,
    start() {
      stop();
      state.seconds = COUNTDOWN_SECONDS;
      state.active = true;
      timer = setInterval(() => {
        if (state.seconds > 0) state.seconds--;
        else stop();
      }, 1000);
    },
    stop,
  };
}

/** The code button's text. */
export function codeButtonText(state: CountdownState): string {
  return state.active ? `${state.seconds}秒后获取` : '获取验证码';
}
