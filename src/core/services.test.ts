// @vitest-environment happy-dom
// The page, its part and a lone component are test fixtures, one per case.
/* eslint-disable vue/one-component-per-file */
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, type Ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { choiceEntries, providePageShown, useDeferred, type Deferred } from './services';

/** An idle runner the test drives: `run()` is the thread's idle moment. */
function fakeIdle() {
  const queued = new Set<() => void>();
  return {
    queued,
    runner: (fn: () => void) => {
      queued.add(fn);
      return () => queued.delete(fn);
    },
    run: () => {
      // Loops over a copy because entries are removed on the way; a callback queued during the run
      // waits for the next run().
      for (const fn of [...queued]) {
        queued.delete(fn);
        fn();
      }
    },
  };
}

/** A page providing its shown flag, with one deferred part under it. */
function page(idle = fakeIdle()) {
  // Both are set when a setup function runs, and a part mounted again replaces the earlier one, so
  // they are handed out through getters.
  let shown!: Ref<boolean>;
  let part!: Deferred;
  const Part = defineComponent({
    setup() {
      // Passing undefined makes the part take the flag its page provides through injection.
      part = useDeferred(undefined, idle.runner);
      return () => h('p', part.ready.value ? 'built' : 'waiting');
    },
  });
  const wrapper = mount(
    defineComponent({
      props: { withPart: { type: Boolean, default: true } },
      setup(props) {
        shown = providePageShown();
        return () => (props.withPart ? h(Part) : h('div'));
      },
    }),
  );
  return { wrapper, idle, shown: () => shown, part: () => part };
}

describe('a deferred part of a page', () => {
  it('waits for the page to be shown and then for an idle moment', async () => {
    const p = page();
    expect(p.wrapper.text()).toBe('waiting');
    // Nothing is queued yet: the idle moment is requested only once the flag turns true.
    expect(p.idle.queued.size).toBe(0);
    p.shown().value = true;
    // The watcher on the flag runs with the next flush, not at the assignment.
    await nextTick();
    expect([p.wrapper.text(), p.idle.queued.size]).toEqual(['waiting', 1]);
    p.idle.run();
    await nextTick();
    expect(p.wrapper.text()).toBe('built');
  });

  it('is built at once when approached, and the idle moment then does nothing', async () => {
    const p = page();
    p.part().approach();
    await nextTick();
    expect(p.wrapper.text()).toBe('built');
    // The part is ready by now, so the watcher returns before it asks for an idle moment.
    p.shown().value = true;
    await nextTick();
    expect(p.idle.queued.size).toBe(0);
  });

  it('approached after the page is shown, cancels its idle moment', async () => {
    const p = page();
    p.shown().value = true;
    await nextTick();
    p.part().approach();
    // No tick is needed here: approach() cancels the queued callback and sets the flag
    // synchronously.
    expect([p.part().ready.value, p.idle.queued.size]).toEqual([true, 0]);
  });

  it('is built at once in a page already shown, or outside any page', async () => {
    const p = page();
    // Taking the part out and putting it back runs its setup again, this time with the flag
    // already true, so it starts ready and sets up no watcher.
    await p.wrapper.setProps({ withPart: false });
    p.shown().value = true;
    await p.wrapper.setProps({ withPart: true });
    expect(p.wrapper.text()).toBe('built');

    // Without a providing page the injection gives null, which counts as ready.
    const alone = mount(
      defineComponent({ setup: () => () => h('p', useDeferred().ready.value ? 'built' : 'waiting') }),
    );
    expect(alone.text()).toBe('built');
  });

  it('removed before its idle moment, leaves nothing queued', async () => {
    const p = page();
    p.shown().value = true;
    await nextTick();
    // Unmounting disposes the part's scope, and that calls the cancel function the idle runner
    // returned.
    await p.wrapper.setProps({ withPart: false });
    expect(p.idle.queued.size).toBe(0);
  });
});

describe('choiceEntries', () => {
  // Before ready, the filter keeps just the chosen entry, so "b" gives one entry and a choice that
  // matches none gives an empty list. Once ready, the whole list comes back and the choice is not
  // consulted.
  it.each([
    { ready: false, chosen: 'b', entries: ['b'] },
    { ready: false, chosen: '', entries: [] },
    { ready: true, chosen: '', entries: ['a', 'b', 'c'] },
  ])('ready $ready, chosen "$chosen": $entries', ({ ready, chosen, entries }) => {
    expect(choiceEntries(ready, ['a', 'b', 'c'], (e) => e === chosen)).toEqual(entries);
  });
});
