/*
 * Tests the quantity stepper twice: its rules alone, then the Vue component built around them. The
 * `stepper` helper feeds reactive props to the rules and logs the emitted events as text, so a
 * test can compare their order as well as their values. Long presses run on a fake clock, with
 * `LONG_PRESS_MS` marking when a touch becomes a hold and `delayed` setting the pace of the
 * repeats. The view tests then drive real DOM events through a mounted component.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { createQuantityStepper, LONG_PRESS_MS, STEPPER_DEFAULTS, type QuantityStepperRules, type StepperProps } from '../../src/components/quantity-stepper.ts';
import QuantityStepper from '../../src/components/QuantityStepper.vue';

/** A stepper whose events are written to a log as "name args". */
function stepper(overrides: Partial<StepperProps> = {}) {
  // The props are reactive so that a test can later assign `props.value`, as an owner would, and
  // have the rules notice.
  const props = reactive<StepperProps>({ ...STEPPER_DEFAULTS, index: 0, ...overrides });
  const log: string[] = [];
  const rules = createQuantityStepper(props, {
    minReached: () => log.push('minReached'),
    input: (value) => log.push(`input ${value}`),
    handleCount: (value, index) => log.push(`handleCount ${value} ${index}`),
  });
  return { props, log, rules };
}

/**
 * Lets a table row list user gestures as data, to be played in order against a fresh stepper.
 */
type Action = (rules: QuantityStepperRules) => void;
const minus: Action = (r) => r.tap(-1);
const plus: Action = (r) => r.tap(1);
const type = (text: string): Action => (r) => r.type(text);
const blur: Action = (r) => r.blur();

describe('stepper updates', () => {
  // Each settled change emits `input` and then `handleCount`, with `minReached` ahead of both when
  // the wanted number lies below the minimum: 1 - 1 = 0 is reported and then clamped to 1. Going
  // over the maximum is clamped without a report. Nobody writes the value back to the props here,
  // so typed 5 followed by "+" giving 6 shows that steps start from the shown value, not from the
  // owner's.
  it.each<[string, Partial<StepperProps>, Action[], string[], number | string]>([
    ['"-" at the minimum reports the minimum first, then the value again', { value: 1 }, [minus],
      ['minReached', 'input 1', 'handleCount 1 0'], 1],
    ['"+" steps up and hands back the index', { value: 1, index: 3 }, [plus], ['input 2', 'handleCount 2 3'], 2],
    ['"+" at the maximum stays at the maximum and still emits', { value: 5, max: 5 }, [plus], ['input 5', 'handleCount 5 0'], 5],
    ['"-" under a raised minimum clamps to it', { value: 2, min: 2 }, [minus], ['minReached', 'input 2', 'handleCount 2 0'], 2],
    ['typing emits nothing until the box is left', { value: 1 }, [type('7')], [], '7'],
    ['typed 5, left, then "+" gives 6', { value: 1 }, [type('5'), blur, plus],
      ['input 5', 'handleCount 5 0', 'input 6', 'handleCount 6 0'], 6],
    ['"+" right after typing steps from the typed value', { value: 1 }, [type('5'), plus], ['input 6', 'handleCount 6 0'], 6],
    ['a cleared box counts as 0 and gives the minimum', { value: 4 }, [type(''), blur], ['minReached', 'input 1', 'handleCount 1 0'], 1],
    ['text that is no number counts as 0 too', { value: 4 }, [type('abc'), blur], ['minReached', 'input 1', 'handleCount 1 0'], 1],
    ['a typed number above the default maximum gives 10000, silently', {}, [type('25000'), blur],
      ['input 10000', 'handleCount 10000 0'], 10000],
    ['a typed 2.5 is not rounded', { value: 1 }, [type('2.5'), blur], ['input 2.5', 'handleCount 2.5 0'], 2.5],
    ['leaving the box without typing reports the current value', { value: 3 }, [blur], ['input 3', 'handleCount 3 0'], 3],
  ])('%s', (_name, props, actions, expected, shown) => {
    const { rules, log } = stepper(props);
    for (const act of actions) act(rules);
    expect(log).toEqual(expected);
    // While typing, `shown` holds the raw text, hence the '7' in the table; after leaving the box
    // or a step it is a number again.
    expect(rules.state.shown).toBe(shown);
  });

  it('follows the owner\'s value and dims the buttons at the bounds', async () => {
    const { rules, props } = stepper({ value: 1, max: 3 });
    expect([rules.atMin(), rules.atMax()]).toEqual([true, false]);
    props.value = 3;
    // The new value reaches the shown state through a watcher, which runs on the next tick and not
    // at the assignment.
    await nextTick();
    expect(rules.state.shown).toBe(3);
    expect([rules.atMin(), rules.atMax()]).toEqual([false, true]);
  });
});

describe('stepper long press', () => {
  // Puts the real clock back even when a test fails midway, so that fake time does not leak into
  // the next one.
  afterEach(() => void vi.useRealTimers());

  // Recognising the press makes no step by itself; the first comes one full `delayed` later. After
  // 99 ms there is still nothing, and 99 + 901 = 1000 ms gives ten steps of 100 ms, taking 1 to
  // 11.
  it('repeats every `delayed` ms after the press is recognised, and stops on touch end', () => {
    vi.useFakeTimers();
    const { rules, log } = stepper({ value: 1, delayed: 100 });
    rules.pressStart(1);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(99);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(901);
    expect(log.filter((entry) => entry.startsWith('input'))).toHaveLength(10);
    expect(log.slice(-2)).toEqual(['input 11', 'handleCount 11 0']);
    rules.pressEnd();
    // The tap that ends a long press makes no step of its own.
    rules.tap(1);
    // A timer left running after `pressEnd` would add ten more steps in this second.
    vi.advanceTimersByTime(1000);
    expect(rules.state.shown).toBe(11);
    // The next ordinary tap steps again.
    rules.pressStart(1);
    rules.pressEnd();
    rules.tap(1);
    expect(rules.state.shown).toBe(12);
  });

  // The touch ends 1 ms before it would count as a hold. The one step comes from the tap, and the
  // long wait proves that `pressEnd` cancelled the pending press.
  it('a short touch is an ordinary tap and starts no repeat', () => {
    vi.useFakeTimers();
    const { rules, log } = stepper({ value: 1, delayed: 100 });
    rules.pressStart(-1);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    rules.pressEnd();
    rules.tap(-1);
    vi.advanceTimersByTime(2000);
    expect(log).toEqual(['minReached', 'input 1', 'handleCount 1 0']);
  });

  // 400 ms at 200 ms each make two repeats. The first goes from 2 to 1, which is allowed and
  // raises no `minReached`; the second wants 0 and does.
  it('holding "-" repeats the minimum with minReached each time', () => {
    vi.useFakeTimers();
    const { rules, log } = stepper({ value: 2, delayed: 200 });
    rules.pressStart(-1);
    vi.advanceTimersByTime(LONG_PRESS_MS + 400);
    rules.pressEnd();
    expect(log).toEqual(['input 1', 'handleCount 1 0', 'minReached', 'input 1', 'handleCount 1 0']);
  });
});

describe('QuantityStepper view', () => {
  // The parent's click handler is there to notice a click that bubbles out of the stepper. The
  // owner keeps its value at 1 throughout, so the 2 after "+" is the component's own state.
  it('emits in order, keeps taps from the enclosing element, and keeps the focus border', async () => {
    const outerClicks = vi.fn();
    const events: unknown[][] = [];
    const wrapper = mount(defineComponent({
      render: () => h('div', { onClick: outerClicks }, [h(QuantityStepper, {
        value: 1, index: 2,
        onMinReached: () => events.push(['minReached']),
        onInput: (value: number) => events.push(['input', value]),
        onHandleCount: (value: number, index: number) => events.push(['handleCount', value, index]),
      })]),
    }));
    await wrapper.get('button[aria-label="减少"]').trigger('click');
    await wrapper.get('button[aria-label="增加"]').trigger('click');
    expect(events).toEqual([['minReached'], ['input', 1], ['handleCount', 1, 2], ['input', 2], ['handleCount', 2, 2]]);
    expect(outerClicks).not.toHaveBeenCalled();

    const box = wrapper.get('input');
    expect(wrapper.get('.stepper').classes()).not.toContain('focused');
    await box.trigger('focus');
    await box.setValue('8');
    // Still the five events from the two buttons: filling in the box emits nothing until it loses
    // focus.
    expect(events).toHaveLength(5);
    await box.trigger('blur');
    expect(events.slice(-2)).toEqual([['input', 8], ['handleCount', 8, 2]]);
    // The class stays after the blur, so it marks that the box has been entered at some time, not
    // that it has focus now.
    expect(wrapper.get('.stepper').classes()).toContain('focused');
  });

  it('holding "+" repeats at the owner\'s interval until the finger is lifted', async () => {
    // The clock is swapped before the touch starts, since timers created earlier on the real clock
    // would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      const counts: number[] = [];
      const wrapper = mount(QuantityStepper, { props: { value: 1, index: 0, delayed: 100, onHandleCount: (v: number) => counts.push(v) } });
      const plus = wrapper.get('button[aria-label="增加"]');
      await plus.trigger('touchstart');
      vi.advanceTimersByTime(LONG_PRESS_MS + 300);
      await plus.trigger('touchend');
      // Browsers send a click after a touch. It has to be swallowed after a hold, or the counts
      // would end with an extra 5.
      await plus.trigger('click');
      vi.advanceTimersByTime(1000);
      expect(counts).toEqual([2, 3, 4]);
    } finally {
      // The clean-up hook above belongs to another group of tests, so this one restores the clock
      // itself.
      vi.useRealTimers();
    }
  });
});
