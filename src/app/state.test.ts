// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { allowed, createStateMachine, type FlowState, type TransitionEvent } from './state';

// Going to login is allowed from any state, even an unknown one, while other targets need an edge:
// `qr_scan` to itself is refused because it isn't in its own list. The last three names exist on
// every plain object; without the own-key check the lookup would find something that has no
// `includes` and throw instead of answering false.
describe('allowed', () => {
  it.each([
    ['login', 'login', true],
    ['login', 'qr_scan', true],
    ['login', 'scan', false],
    ['qr_scan', 'qr_scan', false],
    ['scan', 'student_verify', true],
    ['uploading', 'student_summary', true],
    ['student_summary', 'scan', false],
    ['unknown_state', 'login', true],
    ['unknown_state', 'qr_scan', false],
    ['toString', 'qr_scan', false],
    ['constructor', 'scan', false],
    ['__proto__', 'qr_scan', false],
  ])('%s -> %s is %s', (from, to, expected) => {
    expect(allowed(from, to)).toBe(expected);
  });
});

/**
 * One machine with two records: `log` for what the screens saw, `events` for what listeners were
 * told. The container isn't attached to the document, so these tests say nothing about focus.
 */
function setup() {
  const container = document.createElement('div');
  const log: string[] = [];
  const machine = createStateMachine('login', { findContainer: () => container });
  const events: TransitionEvent[] = [];
  machine.on((e) => events.push(e));
  const screen = (name: string, extra: { mountThrows?: boolean; unmountThrows?: boolean } = {}) => ({
    mount(c: HTMLElement) {
      // Reads the state during the mount, so the log proves that `current` had already changed by
      // then.
      log.push(`mount ${name} sees ${machine.current}`);
      // Written before the throw, so a failing mount leaves real half-finished content for the
      // fallback to replace.
      c.textContent = `half ${name}`;
      if (extra.mountThrows) throw new Error('boom');
    },
    unmount() {
      log.push(`unmount ${name}`);
      if (extra.unmountThrows) throw new Error('teardown');
    },
  });
  return { container, log, machine, events, screen };
}

describe('go', () => {
  it('unmounts before it mounts, sets current first, then tells listeners', () => {
    const { machine, log, events, screen } = setup();
    machine.registerScreens({ login: screen('login'), qr_scan: screen('qr') });
    expect(machine.go('login', { reason: 'no_session' })).toBe('login');
    expect(machine.go('qr_scan')).toBe('qr_scan');
    // The first entry unmounts a login that was never mounted: the machine starts in that state,
    // and `go` unmounts whatever screen is registered for the state it leaves. Login to login is
    // therefore a full unmount and mount, not a no-op.
    expect(log).toEqual(['unmount login', 'mount login sees login', 'unmount login', 'mount qr sees qr_scan']);
    expect(events.map((e) => `${e.from}->${e.to}`)).toEqual(['login->login', 'login->qr_scan']);
    expect(events[0].payload).toEqual({ reason: 'no_session' });
  });

  it('refuses a transition outside the graph without touching anything', () => {
    const { machine, log, events, screen } = setup();
    machine.registerScreens({ login: screen('login'), scan: screen('scan') });
    // Both screens are registered, so the refusal comes from the graph alone: login leads only to
    // `qr_scan`. The empty log shows that the check runs before login is unmounted.
    expect(machine.go('scan')).toBeUndefined();
    expect(machine.current).toBe('login');
    expect(log).toEqual([]);
    expect(events).toEqual([]);
  });

  it('shows only the fallback when a mount raises, and still advances past a raising unmount', () => {
    const { machine, container, screen, events } = setup();
    machine.registerScreens({ qr_scan: screen('qr', { mountThrows: true, unmountThrows: true }), student_verify: screen('verify') });
    machine.go('qr_scan');
    expect(container.querySelectorAll('p.screen-fallback')).toHaveLength(1);
    expect(container.textContent).toBe('Algo salió mal. Cierra y vuelve a abrir la app.');
    // A failed mount isn't rolled back. The machine stays in the new state, so the next transition
    // is judged from `qr_scan`.
    expect(machine.current).toBe('qr_scan');
    expect(machine.go('student_verify')).toBe('student_verify');
    expect(container.textContent).toBe('half verify');
    // The transition whose mount threw is reported to listeners like the other one.
    expect(events).toHaveLength(2);
  });

  it('runs a transition made inside a mount completely before the outer listeners', () => {
    const { machine, events } = setup();
    // The nested call starts from `student_verify`, because `current` is set before the mount;
    // that edge back to `qr_scan` is in the graph.
    const verify = { mount: () => void machine.go('qr_scan' as FlowState) };
    machine.registerScreens({ student_verify: verify });
    machine.go('qr_scan');
    machine.go('student_verify');
    // The inner event comes second and the outer one last, so the last event's `to` is
    // `student_verify` while the machine is in `qr_scan`. A listener that needs the present state
    // has to read `current`.
    expect(events.map((e) => `${e.from}->${e.to}`)).toEqual(['login->qr_scan', 'student_verify->qr_scan', 'qr_scan->student_verify']);
    expect(machine.current).toBe('qr_scan');
  });
});

describe('screen change', () => {
  it.each([
    ['a screen with a title and a heading', 'Escanear QR del alumno', '<h1>QR</h1>', 'Escanear QR del alumno · RuvelaScan', 'H1'],
    ['a screen without a title', undefined, '<h1>Sin título</h1>', 'RuvelaScan', 'H1'],
  ])('%s names itself in the page title at once and takes the focus to its heading once painted', (_name, title, markup, expectedTitle, focused) => {
    const container = document.createElement('div');
    // Only an element in the document can take the focus. Replacing the body's children also
    // removes the container of the test before.
    document.body.replaceChildren(container);
    const painted: (() => void)[] = [];
    // The callback is held instead of run, so the test decides when the first frame has been
    // painted.
    const machine = createStateMachine('login', { findContainer: () => container, afterPaint: (callback) => void painted.push(callback) });
    machine.registerScreens({ qr_scan: { title, mount: (c: HTMLElement) => void (c.innerHTML = markup) } });
    machine.go('qr_scan');
    // Between `go` and the frame the title is already new and the focus is still on the body.
    expect([document.title, document.activeElement?.tagName]).toEqual([expectedTitle, 'BODY']);
    painted.splice(0).forEach((callback) => callback());
    expect(document.activeElement?.tagName).toBe(focused);
    // A heading can't take focus by itself; -1 lets code focus it without adding it to the Tab
    // order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  it('takes the focus to the heading of a later screen at once, before anything that screen opens notes where it was', () => {
    const container = document.createElement('div');
    document.body.replaceChildren(container);
    const painted: (() => void)[] = [];
    const machine = createStateMachine('login', { findContainer: () => container, afterPaint: (callback) => void painted.push(callback) });
    const screen = (heading: string) => ({ mount: (c: HTMLElement) => void (c.innerHTML = `<h1>${heading}</h1>`) });
    machine.registerScreens({ qr_scan: screen('QR'), student_verify: screen('Alumno') });
    machine.go('qr_scan');
    machine.go('student_verify');
    // The held callback hasn't run, so this focus came directly from the second `go`.
    expect(document.activeElement?.textContent).toBe('Alumno');
    // One entry for two transitions: only the first mount into a container is given `afterPaint`.
    expect(painted).toHaveLength(1);
  });

  // Each case meets one of the two guards in the delayed callback: the focus is no longer on the
  // body, or the heading is no longer in the document.
  it.each([
    ['the teacher already put the focus in a field', (c: HTMLElement) => c.querySelector('input')!.focus(), 'INPUT'],
    ['the screen was left for another', (c: HTMLElement) => c.replaceChildren(), 'BODY'],
  ])('leaves the focus alone when, before the first frame, %s', (_name, meanwhile, focused) => {
    const container = document.createElement('div');
    document.body.replaceChildren(container);
    const painted: (() => void)[] = [];
    const machine = createStateMachine('login', { findContainer: () => container, afterPaint: (callback) => void painted.push(callback) });
    machine.registerScreens({ qr_scan: { title: 'QR', mount: (c: HTMLElement) => void (c.innerHTML = '<h1>QR</h1><input>') } });
    machine.go('qr_scan');
    // Runs after the mount and before the held callback, the gap in which the teacher can act.
    meanwhile(container);
    painted.splice(0).forEach((callback) => callback());
    expect(document.activeElement?.tagName).toBe(focused);
  });

  it('keeps the title of the screen a mount moved on to', () => {
    const container = document.createElement('div');
    document.body.replaceChildren(container);
    const machine = createStateMachine('login', { findContainer: () => container });
    machine.registerScreens({
      qr_scan: { title: 'QR', mount: (c: HTMLElement) => void (c.innerHTML = '<h1>QR</h1>') },
      student_verify: { title: 'Verificar', mount: () => void machine.go('qr_scan') },
    });
    machine.go('qr_scan');
    machine.go('student_verify');
    expect(machine.current).toBe('qr_scan');
    // The inner `go` sets this title first. When the outer mount returns, `current` is no longer
    // `student_verify`, so its own title is skipped; otherwise "Verificar" would stand over the QR
    // screen.
    expect(document.title).toBe('QR · RuvelaScan');
  });
});
