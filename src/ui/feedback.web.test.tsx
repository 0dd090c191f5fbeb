/**
 * @jest-environment jsdom
 */
/* The dialogs and toasts as the browser build draws them: react-native-web in a DOM. */
import axe from 'axe-core';
import { act, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { confirm, FeedbackHost, resetFeedback, showMessage, showToast } from './feedback';

// The browser build: react-native-web, without the hardware back button it only warns about.
jest.mock('react-native', () => ({
  ...jest.requireActual('react-native-web'),
  BackHandler: { addEventListener: () => ({ remove() {} }), exitApp() {} },
}));
// The toolkit reads the safe-area insets; a page has none.
jest.mock('react-native-safe-area-context', () => {
  // jest.mock factories are hoisted above the imports, so React is fetched inside the factory
  // instead of through an import.
  const { createContext } = jest.requireActual('react');
  const insets = { top: 0, right: 0, bottom: 0, left: 0 };
  const frame = { x: 0, y: 0, width: 800, height: 600 };
  return {
    SafeAreaProvider: ({ children }: { children: ReactNode }) => children,
    SafeAreaInsetsContext: createContext(insets),
    useSafeAreaInsets: () => insets,
    useSafeAreaFrame: () => frame,
    initialWindowMetrics: { insets, frame },
  };
});
// No icon is drawn; the icon set would load Expo's native font modules.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  // An icon component that renders nothing; the __esModule flag makes a default import resolve to
  // it.
  default: () => null,
}));

// Expo installs a lazy fetch that loads native modules when jsdom tears the window down; none is needed.
Object.defineProperty(globalThis, 'fetch', {
  value: undefined,
  configurable: true,
  writable: true,
});

type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };
// Tells React that updates here are wrapped in act; without it React warns on such updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let page: Root;
let behind: HTMLButtonElement;

beforeEach(async () => {
  host = document.createElement('main');
  // Attached to the document because a detached element cannot take focus and getElementById would
  // not find the dialog's labels.
  document.body.append(host);
  page = createRoot(host);
  await act(async () =>
    page.render(
      <PaperProvider>
        <button type="button">behind</button>
        <FeedbackHost />
      </PaperProvider>,
    ),
  );
  // No dialog is open yet, so the first button found is the one behind. It gets focus now so that
  // a closing dialog has a known place to hand focus back to.
  behind = host.querySelector('button')!;
  await act(async () => behind.focus());
});

afterEach(async () => {
  // The queue lives in the feedback module, not in the page: unmounting alone would leave an open
  // dialog for the next test.
  await act(async () => resetFeedback());
  await act(async () => page.unmount());
  host.remove();
});

/**
 * Looks the dialog up afresh on each call, so it gives null after closing and the next dialog once
 * a waiting one has moved up.
 */
const dialog = () => host.querySelector<HTMLElement>('[role="alertdialog"]');
/**
 * In document order, without disabled buttons, which cannot take focus. For unlink() this gives
 * Cancel at 0 and Yes at 1.
 */
const buttonsOf = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('button')].filter((b) => !b.hasAttribute('disabled'));
const focused = () => document.activeElement?.textContent;
/**
 * A missing attribute gives undefined, which is how the table below states that a dialog has no
 * description.
 */
const byId = (id: string | null) => (id ? document.getElementById(id)?.textContent : undefined);

/**
 * Sent from the focused element and bubbling, as a real key press would be. A scripted event has
 * no default action, so Tab moves focus here only when the dialog's own handler does it.
 */
const key = async (name: string, shiftKey = false) => {
  const target = document.activeElement ?? document.body;
  await act(
    async () =>
      void target.dispatchEvent(
        new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }),
      ),
  );
};

/**
 * Cancel comes first and has no step of its own; the focus and Escape tests below depend on both.
 */
const unlink = (yes = jest.fn()) =>
  confirm({
    title: 'Confirm Action',
    text: 'Are you sure, you want to unlink account?',
    buttons: [{ text: 'Cancel' }, { text: 'Yes', onPress: yes }],
  });

describe('a dialog', () => {
  test.each([
    {
      what: 'a message',
      // A function, because the table is built while the tests are being collected, before any
      // page exists to show the dialog.
      open: () => showMessage('Please enter valid credentials'),
      name: 'Please enter valid credentials',
      description: undefined,
    },
    {
      what: 'a confirm with a title',
      open: () => unlink(),
      name: 'Confirm Action',
      description: 'Are you sure, you want to unlink account?',
    },
    {
      what: 'a confirm with an empty title',
      // With an empty title the text becomes the dialog's name, and no description is left.
      open: () => confirm({ title: '', text: 'Project Created!', buttons: [{ text: 'Awesome!' }] }),
      name: 'Project Created!',
      description: undefined,
    },
  ])(
    '$what is a modal alert dialog named by its title or text',
    async ({ open, name, description }) => {
      await act(async () => open());
      const box = dialog()!;
      expect(box.getAttribute('aria-modal')).toBe('true');
      expect(byId(box.getAttribute('aria-labelledby'))).toBe(name);
      expect(byId(box.getAttribute('aria-describedby'))).toBe(description);
      const { violations } = await axe.run(host, {
        runOnly: ['wcag2a', 'wcag2aa'],
        // jsdom draws nothing, so contrast can't be judged here (the browser tests do).
        rules: { 'color-contrast': { enabled: false } },
      });
      // Comparing the whole list with an empty one makes a failure print the rules that were
      // broken.
      expect(violations).toEqual([]);
    },
  );

  test('takes focus on its first button, keeps Tab and Shift+Tab among its buttons', async () => {
    await act(async () => unlink());
    expect(focused()).toBe('Cancel');
    await key('Tab');
    // The browser moves focus itself between the two; only the wrap at either end is the dialog's.
    await act(async () => buttonsOf(dialog()!)[1].focus());
    // Focus is on Yes, the last button, so Tab wraps to Cancel. Shift+Tab from Cancel, the first,
    // then wraps back to Yes.
    await key('Tab');
    expect(focused()).toBe('Cancel');
    await key('Tab', true);
    expect(focused()).toBe('Yes');
    // Focus that lands outside by other means, such as a script, is pulled back to the first
    // button.
    await act(async () => behind.focus());
    expect(focused()).toBe('Cancel');
  });

  test.each([
    { what: "a message's one button", open: () => showMessage('Video upload failed') },
    { what: 'a confirm\'s "Cancel", running nothing else', open: () => unlink() },
    {
      what: 'a confirm\'s "No"',
      // No has no step, so it is the one Escape can choose. Yes would return a rejected promise if
      // it ran.
      open: () =>
        confirm({
          title: 'Confirm',
          text: "Delete Role 'Lead'?",
          buttons: [
            { text: 'No' },
            { text: 'Yes', onPress: () => Promise.reject(new Error('ran')) },
          ],
        }),
    },
  ])('Escape chooses $what and focus goes back', async ({ open }) => {
    await act(async () => open());
    expect(dialog()).not.toBeNull();
    await key('Escape');
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(behind);
  });

  test('Escape leaves a dialog whose every button acts open, and reaches nothing behind it', async () => {
    const awesome = jest.fn();
    const behindEscape = jest.fn();
    // The document sits above the page's root, so a bubbling Escape would arrive here unless the
    // dialog stopped it.
    document.addEventListener('keydown', behindEscape);
    try {
      await act(async () =>
        confirm({
          title: '',
          text: 'Project Created!',
          buttons: [{ text: 'Awesome!', onPress: awesome }],
        }),
      );
      await key('Escape');
      expect(dialog()).not.toBeNull();
      expect(awesome).not.toHaveBeenCalled();
      expect(behindEscape).not.toHaveBeenCalled();
    } finally {
      // The listener is on the document and would outlive the page, so it is removed even when a
      // check above throws.
      document.removeEventListener('keydown', behindEscape);
    }
  });

  test('a button closes it, runs its step, and focus goes back; a waiting dialog then takes focus', async () => {
    const yes = jest.fn();
    // Both are queued at once: the confirm is drawn and the message waits behind it.
    await act(async () => {
      unlink(yes);
      showMessage('Youtube Unlinked.');
    });
    const yesButton = buttonsOf(dialog()!).find((b) => b.textContent === 'Yes')!;
    await act(async () => yesButton.click());
    expect(yes).toHaveBeenCalledTimes(1);
    // Closing the confirm has already brought up the message, so this lookup finds the second
    // dialog, with focus on its button.
    expect(byId(dialog()!.getAttribute('aria-labelledby'))).toBe('Youtube Unlinked.');
    expect(focused()).toBe('OK');
    await key('Escape');
    expect(dialog()).toBeNull();
    // Focus returns to the element that had it before the first dialog, not to the Yes button,
    // which went away with its dialog.
    expect(document.activeElement).toBe(behind);
  });
});

describe('a toast', () => {
  // Both live regions are expected in the page whichever kind of toast is showing, so the unused
  // one can be checked for being empty.
  const region = (role: 'status' | 'alert') => host.querySelector<HTMLElement>(`[role="${role}"]`)!;

  test.each([
    ['success', 'status', 'polite'],
    ['warning', 'status', 'polite'],
    ['error', 'alert', 'assertive'],
  ] as const)('%s is put in the %s region (%s)', async (type, role, politeness) => {
    // This file runs on real timers; a minute keeps the toast open throughout the checks.
    await act(async () => showToast({ type, text: `a ${type}`, duration: 60_000 }));
    expect(region(role).getAttribute('aria-live')).toBe(politeness);
    expect(region(role).textContent).toBe(`a ${type}`);
    const other = role === 'status' ? 'alert' : 'status';
    expect(region(other).textContent).toBe('');
  });

  test('once closed it is out of the accessibility tree and the Tab order', async () => {
    await act(async () =>
      showToast({ type: 'error', text: 'Video upload failed.', button: 'Okay', duration: 60_000 }),
    );
    const okay = [...host.querySelectorAll<HTMLElement>('[role="alert"] button')];
    // Shows that the button was there while the toast was open; otherwise the empty list at the
    // end would prove nothing.
    expect(okay.map((b) => b.textContent)).toEqual(['Okay']);
    await act(async () => okay[0].click());
    // The card stays in the DOM after closing, so it has to be hidden from screen readers by an
    // ancestor.
    const card = host.querySelector('[data-testid="toast-error"]')!;
    expect(card.closest('[aria-hidden="true"]')).not.toBeNull();
    // A plain button reports a tabIndex of 0 even inside an aria-hidden parent, so hiding the card
    // is not enough to take it out of the Tab order.
    const stops = [
      ...host.querySelectorAll<HTMLElement>('[data-testid="toastAnimatedContainer"] *'),
    ].filter((el) => el.tabIndex >= 0);
    expect(stops).toEqual([]);
  });
});
