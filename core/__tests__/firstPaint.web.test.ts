/*
 * Checks how the app takes over a sign-in form drawn before it, and how work is put off until the
 * user first acts on the page. The first group builds that drawing in the document, fills or
 * focuses it, then compares what `takeFirstPaint` returns and what is left in the page. The second
 * group registers a callback with `onFirstInput` and sends events, counting the calls. Both groups
 * share the one global document, focus included, so each cleans up after its tests.
 */
import { onFirstInput } from '../firstInput';
import { dropFirstPaint, focusControl, takeFirstPaint } from '../firstPaint';

// The page's drawing of sign-in as scripts/firstPaint.mjs puts it in, reduced to what is read.
function drawCopy() {
  // The style sits in the head, apart from the drawing in the body, which is why the tests look
  // for the removal of both.
  document.head.innerHTML = '<style id="first-paint-style">#first-paint .a { color: red }</style>';
  document.body.innerHTML = `<div id="root"></div><div id="first-paint">
    <input aria-label="Логин"><input aria-label="Пароль" type="password">
    <button role="button" aria-label="Войти">Войти</button></div>`;
  const [login, password] = Array.from(document.querySelectorAll('input'));
  return { copy: document.getElementById('first-paint')!, login, password };
}

describe('taking over the first drawing of sign-in', () => {
  afterEach(() => {
    // Only the body is emptied; the next `drawCopy` overwrites the head.
    document.body.innerHTML = '';
  });

  test('hands over the texts, the focused field with its selection and the press, and removes the drawing', () => {
    const { copy, login, password } = drawCopy();
    // The spaces around the login are deliberate: the text must be handed over as typed,
    // untrimmed.
    login.value = ' anna@kelbo.test ';
    password.value = 'demo12345';
    password.focus();
    // The selection is part of the handover, so positions 2 and 4 must come back as `start` and
    // `end`.
    password.setSelectionRange(2, 4);
    // A press is read from the drawing's `data-pressed`, which holds the label of the pressed
    // button.
    copy.dataset.pressed = 'Войти';
    expect(takeFirstPaint()).toEqual({
      login: ' anna@kelbo.test ',
      password: 'demo12345',
      focused: { field: 'password', start: 2, end: 4 },
      pressed: 'Войти',
    });
    expect(document.getElementById('first-paint')).toBeNull();
    expect(document.getElementById('first-paint-style')).toBeNull();
    // The first take removed the drawing, so a second one finds nothing and gives null.
    expect(takeFirstPaint()).toBeNull();
  });

  test("a button that had the focus is handed over by its label, and the app's own of that label takes it", () => {
    const { copy } = drawCopy();
    (copy.querySelector('button') as HTMLButtonElement).focus();
    expect(takeFirstPaint()).toEqual({ login: '', password: '', focusedControl: 'Войти' });
    // The button with another label comes first, so focusing simply the first button would fail
    // the test.
    document.getElementById('root')!.innerHTML =
      '<button aria-label="Зарегистрироваться"></button><button aria-label="Войти"></button>';
    focusControl('Войти');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Войти');
  });

  test('with nothing typed and no focus it hands over empty texts only', () => {
    drawCopy();
    expect(takeFirstPaint()).toEqual({ login: '', password: '' });
  });

  test('without a drawing there is nothing to take, and dropping it removes it', () => {
    expect(takeFirstPaint()).toBeNull();
    drawCopy();
    dropFirstPaint();
    expect(document.getElementById('first-paint')).toBeNull();
    expect(document.getElementById('first-paint-style')).toBeNull();
  });
});

describe('the first input on the page', () => {
  afterEach(() => {
    // A field still focused would make the next `onFirstInput` run its callback at once, so the
    // focus is dropped between tests.
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.innerHTML = '';
  });

  test.each([
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))],
    ['a tap', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['a touch', () => document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))],
    ['typing', () => document.body.dispatchEvent(new Event('input', { bubbles: true }))],
  ])('%s runs it, once', (_case, act) => {
    const run = jest.fn();
    onFirstInput(run);
    expect(run).not.toHaveBeenCalled();
    act();
    // The second event proves that the callback is not run again.
    act();
    expect(run).toHaveBeenCalledTimes(1);
  });

  test('a focus moved by a script does not run it', () => {
    const run = jest.fn();
    document.body.innerHTML = '<input>';
    // Registered before the focus moves; in the next test the field has the focus first, and that
    // order alone makes the callback run.
    onFirstInput(run);
    document.querySelector('input')!.focus();
    expect(run).not.toHaveBeenCalled();
  });

  test('a field focused already (a form taken over) runs it at once', () => {
    document.body.innerHTML = '<input>';
    document.querySelector('input')!.focus();
    const run = jest.fn();
    onFirstInput(run);
    expect(run).toHaveBeenCalledTimes(1);
  });

  test('stopping before any input leaves it not run', () => {
    const run = jest.fn();
    // `onFirstInput` returns its own stop function, called here straight away.
    onFirstInput(run)();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(run).not.toHaveBeenCalled();
  });
});
