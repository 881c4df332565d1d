import { reactive, watch } from 'vue';

export interface StepperProps {
  value: number;
  max: number;
  min: number;
  /** Handed back with every `handleCount`, so one handler can serve a list of steppers. */
  index: number;
  /** Repeat interval in ms while a button is held. */
  delayed: number;
}

export const STEPPER_DEFAULTS = { value: 1, max: 10000, min: 1, delayed: 200 } as const;

/** How long a finger must rest on a button before the hold counts as a long press. */
export const LONG_PRESS_MS = 350;

export interface StepperEvents {
  minReached(): void;
  input(value: number): void;
  handleCount(value: number, index: number): void;
}

export interface StepperState {
  /** The shown value; the typed text while the buyer types. */
  shown: number | string;
  /** Set at the first focus of the box and never cleared: the frame's border stays highlighted. */
  focusedOnce: boolean;
}

export type StepDirection = -1 | 1;

export interface QuantityStepperRules {
  state: StepperState;
  atMin(): boolean;
  atMax(): boolean;
  step(direction: StepDirection): void;
  type(text: string): void;
  focus(): void;
  blur(): void;
  /** A finger went down on a button: a long press starts repeating steps every `delayed` ms. */
  pressStart(direction: StepDirection): void;
  /** The finger was lifted (or the touch cancelled): any repeat stops. */
  pressEnd(): void;
  /**
   * The tap that follows a finger lifted from a button; it steps unless the touch was a long press,
   * which makes no step of its own.
   */
  tap(direction: StepDirection): void;
  dispose(): void;
}

/** The shown value as a number: empty or unreadable text counts as 0. */
function asNumber(shown: number | string): number {
  if (typeof shown === 'number') return shown;
  const text = shown.trim();
  const value = text === '' ? 0 : Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** The stepper's rules: clamping, the order of its events, typing and the long-press repeat. */
export function createQuantityStepper(props: StepperProps, emit: StepperEvents): QuantityStepperRules {
  const state = reactive<StepperState>({ shown: props.value, focusedOnce: false });
  const stopWatch = watch(() => props.value, (value) => void (state.shown = value));
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let repeatTimer: ReturnType<typeof setInterval> | undefined;
  let longPressed = false;

  /** Every update emits, also when the value stays what it was. */
  function update(candidate: number): void {
    let value = candidate;
    if (value < props.min) {
      value = props.min;
      emit.minReached();
    } else if (value > props.max) {
      value = props.max;
    }
    state.shown = value;
    emit.input(value);
    emit.handleCount(value, props.index);
  }

  const step = (direction: StepDirection) => update(asNumber(state.shown) + direction);

  const stopTimers = () => {
    clearTimeout(pressTimer);
    clearInterval(repeatTimer);
    pressTimer = undefined;
    repeatTimer = undefined;
  };

  return {
    state,
    atMin: () => asNumber(state.shown) <= props.min,
    atMax: () => asNumber(state.shown) >= props.max,
    step,
    type: (text) => void (state.shown = text),
    focus: () => void (state.focusedOnce = true),
    blur: () => update(asNumber(state.shown)),
    pressStart(direction) {
      stopTimers();
      longPressed = false;
      pressTimer = setTimeout(() => {
        pressTimer = undefined;
        longPressed = true;
        repeatTimer = setInterval(() => step(direction), props.delayed);
      }, LONG_PRESS_MS);
    },
    pressEnd: stopTimers,
    tap(direction) {
      if (longPressed) {
        longPressed = false;
        return;
      }
      step(direction);
    },
    dispose() {
      stopTimers();
      stopWatch();
    },
  };
}
