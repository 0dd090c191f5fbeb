/**
 * Playwright's Page, as far as the shared steps (steps.ts) use it, over a puppeteer page: the same
 * road runs in Firefox, which puppeteer drives over WebDriver BiDi. Locators are resolved in the
 * page on every use, as Playwright's are: test ids, texts and roles with accessible names, visible
 * filters, first(). Only what the steps call is here.
 */
import type { Page as PlaywrightPage } from 'playwright-core';
import type {
  ElementHandle,
  HTTPResponse,
  Page as PuppeteerPage,
  WaitForSelectorOptions,
} from 'puppeteer-core';

type Step =
  | { kind: 'testId'; id: string }
  | { kind: 'text'; text: string; exact: boolean }
  | { kind: 'role'; role: string; name?: string; exact: boolean }
  | { kind: 'visible' }
  | { kind: 'hasText'; text: string }
  | { kind: 'first' };

// Runs in the page (kept as text, away from the test runner's transform): the elements a chain of
// steps names, in document order. Names and roles follow what react-native-web writes: an
// aria-label, else the text inside; a role attribute, else the element's own (button, a, input).
const RESOLVE = `((steps) => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const matches = (have, want, exact) =>
    exact ? norm(have) === norm(want) : norm(have).toLowerCase().includes(norm(want).toLowerCase());
  const roleOf = (el) => {
    const explicit = el.getAttribute('role');
    if (explicit) return explicit;
    const tag = el.tagName;
    if (tag === 'BUTTON') return 'button';
    if (tag === 'A' && el.hasAttribute('href')) return 'link';
    if (tag === 'INPUT') return ['button', 'submit', 'reset'].includes(el.type) ? 'button' : 'textbox';
    if (tag === 'TEXTAREA') return 'textbox';
    if (tag === 'SELECT') return 'combobox';
    return null;
  };
  const nameOf = (el) => {
    const label = el.getAttribute('aria-label');
    if (label) return label;
    const by = el.getAttribute('aria-labelledby');
    if (by) return by.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
    return el.innerText ?? el.textContent ?? '';
  };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  // A locator's subtree holds its own elements too, as Playwright searches it.
  const within = (roots) => {
    const out = new Set();
    for (const root of roots) {
      if (root !== document) out.add(root);
      for (const el of root.querySelectorAll('*')) out.add(el);
    }
    return [...out];
  };
  let found = null;
  for (const step of steps) {
    const scope = () => within(found ?? [document]);
    if (step.kind === 'testId') {
      found = scope().filter((el) => el.getAttribute('data-testid') === step.id);
    } else if (step.kind === 'text') {
      // The innermost elements whose text matches, as Playwright picks them.
      const all = scope().filter((el) => matches(el.textContent, step.text, step.exact));
      found = all.filter((el) => !all.some((other) => other !== el && el.contains(other)));
    } else if (step.kind === 'role') {
      found = scope().filter(
        (el) =>
          roleOf(el) === step.role &&
          (step.name === undefined || matches(nameOf(el), step.name, step.exact)),
      );
    } else if (step.kind === 'visible') {
      found = found.filter(shown);
    } else if (step.kind === 'hasText') {
      found = found.filter((el) => matches(el.textContent, step.text, false));
    } else if (step.kind === 'first') {
      found = found.slice(0, 1);
    }
  }
  return found ?? [];
})`;

const resolveIn = (steps: Step[]) => `${RESOLVE}(${JSON.stringify(steps)})`;

const DEFAULT_TIMEOUT = 30_000;
const POLL_MS = 50;

type WaitState = 'visible' | 'attached' | 'detached' | 'hidden';

class Locator {
  constructor(
    private readonly page: PuppeteerPage,
    private readonly steps: Step[],
  ) {}

  private with(step: Step) {
    return new Locator(this.page, [...this.steps, step]);
  }

  getByTestId(id: string) {
    return this.with({ kind: 'testId', id });
  }
  getByText(text: string, options: { exact?: boolean } = {}) {
    return this.with({ kind: 'text', text, exact: !!options.exact });
  }
  getByRole(role: string, options: { name?: string; exact?: boolean } = {}) {
    return this.with({ kind: 'role', role, name: options.name, exact: !!options.exact });
  }
  filter(options: { visible?: boolean; hasText?: string }) {
    let next: Locator = this;
    if (options.visible) next = next.with({ kind: 'visible' });
    if (options.hasText !== undefined) next = next.with({ kind: 'hasText', text: options.hasText });
    return next;
  }
  first() {
    return this.with({ kind: 'first' });
  }

  async count(): Promise<number> {
    return this.page.evaluate(`${resolveIn(this.steps)}.length`) as Promise<number>;
  }
  async isVisible(): Promise<boolean> {
    return (await this.with({ kind: 'visible' }).count()) > 0;
  }

  async waitFor(options: { state?: WaitState; timeout?: number } = {}): Promise<void> {
    const state = options.state ?? 'visible';
    const all = resolveIn(this.steps);
    const shownOnes = resolveIn([...this.steps, { kind: 'visible' }]);
    const test = {
      visible: `${shownOnes}.length > 0`,
      attached: `${all}.length > 0`,
      detached: `${all}.length === 0`,
      hidden: `${shownOnes}.length === 0`,
    }[state];
    await this.page.waitForFunction(test, {
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      polling: POLL_MS,
    });
  }

  /** The first matching element, once one is shown (as Playwright's actions wait for). */
  private async element(): Promise<ElementHandle<Element>> {
    await this.waitFor();
    const handle = await this.page.evaluateHandle(
      `${resolveIn([...this.steps, { kind: 'visible' }])}[0]`,
    );
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (!element) throw new Error(`no element for ${JSON.stringify(this.steps)}`);
    return element;
  }

  /**
   * Clicks once the element would take the click itself, as Playwright waits for: a toast or
   * dialog over it (puppeteer clicks a point, whatever lies there) is waited out.
   */
  async click(): Promise<void> {
    const first = `${resolveIn([...this.steps, { kind: 'visible' }])}[0]`;
    await this.page.waitForFunction(
      `(() => {
        const el = ${first};
        if (!el) return false;
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return !!hit && el.contains(hit);
      })()`,
      { timeout: DEFAULT_TIMEOUT, polling: POLL_MS },
    );
    const element = await this.element();
    await element.click();
  }

  async fill(value: string): Promise<void> {
    const element = await this.element();
    await element.evaluate((el) => {
      (el as HTMLInputElement).focus();
      (el as HTMLInputElement).select();
    });
    if (value) await this.page.keyboard.type(value);
    else await this.page.keyboard.press('Backspace');
  }

  async evaluate<R, A>(fn: (el: Element, arg: A) => R, arg?: A): Promise<R> {
    const element = await this.element();
    return element.evaluate(fn as never, arg as never) as Promise<R>;
  }

  async innerText(): Promise<string> {
    return this.evaluate((el) => (el as HTMLElement).innerText);
  }
  async allInnerTexts(): Promise<string[]> {
    return this.page.evaluate(`${resolveIn(this.steps)}.map((el) => el.innerText)`) as Promise<
      string[]
    >;
  }
  async inputValue(): Promise<string> {
    return this.evaluate((el) => (el as HTMLInputElement).value);
  }
  async isDisabled(): Promise<boolean> {
    return this.evaluate(
      (el) =>
        (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true',
    );
  }
  async boundingBox() {
    const element = await this.element();
    return element.boundingBox();
  }
}

/**
 * The response Playwright hands a predicate: its address, the request's body, its JSON. Over BiDi
 * a request's body is fetched, not given with it, so it is read before the predicate runs.
 */
function responseOf(response: HTTPResponse, body: string | undefined) {
  return {
    url: () => response.url(),
    status: () => response.status(),
    request: () => ({ postData: () => body ?? null }),
    json: () => response.json(),
    text: () => response.text(),
  };
}
type Response = ReturnType<typeof responseOf>;

export class FirefoxPage {
  constructor(readonly raw: PuppeteerPage) {}

  private root() {
    return new Locator(this.raw, []);
  }
  getByTestId(id: string) {
    return this.root().getByTestId(id);
  }
  getByText(text: string, options?: { exact?: boolean }) {
    return this.root().getByText(text, options);
  }
  getByRole(role: string, options?: { name?: string; exact?: boolean }) {
    return this.root().getByRole(role, options);
  }

  async goto(url: string) {
    await this.raw.goto(url);
  }
  async reload() {
    await this.raw.reload();
  }
  evaluate<R>(expression: string | (() => R)): Promise<R> {
    return this.raw.evaluate(expression as never) as Promise<R>;
  }
  async waitForFunction<A>(
    fn: string | ((arg: A) => unknown),
    arg?: A,
    options: { timeout?: number } = {},
  ): Promise<void> {
    await this.raw.waitForFunction(
      fn as never,
      { timeout: options.timeout ?? DEFAULT_TIMEOUT, polling: POLL_MS } as WaitForSelectorOptions,
      arg as never,
    );
  }
  waitForTimeout(ms: number) {
    return new Promise<void>((resolve) => setTimeout(resolve, ms));
  }
  waitForResponse(predicate: (response: Response) => boolean): Promise<Response> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.raw.off('response', seen);
        reject(new Error(`no matching response within ${DEFAULT_TIMEOUT} ms`));
      }, DEFAULT_TIMEOUT);
      const seen = (response: HTTPResponse) => {
        const request = response.request();
        const body = request.hasPostData() ? request.fetchPostData() : Promise.resolve(undefined);
        void body
          .catch(() => undefined)
          .then((text) => {
            const adapted = responseOf(response, text);
            if (!predicate(adapted)) return;
            clearTimeout(timer);
            this.raw.off('response', seen);
            resolve(adapted);
          });
      };
      this.raw.on('response', seen);
    });
  }
  /** Only 'popup': the page a click opened, as a FirefoxPage. */
  waitForEvent(event: 'popup'): Promise<FirefoxPage> {
    return new Promise((resolve) =>
      this.raw.once(event, (page: PuppeteerPage | null) => {
        if (page) resolve(new FirefoxPage(page));
      }),
    );
  }

  /** The same page as the shared steps take it (they call only what is above). */
  get asPlaywright(): PlaywrightPage {
    return this as unknown as PlaywrightPage;
  }
}
