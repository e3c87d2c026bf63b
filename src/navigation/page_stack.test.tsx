/*
 * Exercises the shared page stack through a rendered host, checking both what is on screen and
 * what each push's promise resolves with. Pushes and pops run inside act so the host has
 * re-rendered before the next query. Back presses are simulated by dispatching ionBackButton on
 * document, where the mounted host collects the steps. State lives in the module-level stack
 * rather than in the host, so it outlasts an unmount and has to be reset between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerBack } from './back_handling';
import { pageStack, PageStackHost, popPage, pushPage } from './page_stack';

afterEach(() => {
  cleanup();
  // Runs after the unmount, so the notification reaches no mounted host. Ids keep counting up
  // across resets, so a removal timer left from one test can't hit a later test's page.
  pageStack.reset();
});

/** Plays Ionic's hardware back button: handlers registered by priority, highest first. */
function pressBack() {
  const handlers: Array<{ priority: number; fn: (next: () => void) => void }> = [];
  const ev = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, fn: (next: () => void) => void) => handlers.push({ priority, fn }) },
  });
  // Dispatch is synchronous: the list is complete before it is sorted.
  document.dispatchEvent(ev);
  handlers.sort((a, b) => b.priority - a.priority);
  // A lower handler runs only if the one above calls next; past the end, the optional call does
  // nothing.
  const run = (i: number) => handlers[i]?.fn(() => run(i + 1));
  run(0);
}

describe('page stack', () => {
  it('a pushed page resolves its caller with the result it pops with', async () => {
    render(<PageStackHost><p>shell</p></PageStackHost>);
    let result: Promise<string | undefined>;
    act(() => {
      result = pushPage<string>((pop) => <button onClick={() => pop('picked')}>Pick</button>);
    });
    fireEvent.click(screen.getByText('Pick'));
    await expect(result!).resolves.toBe('picked');
    // The promise settles at once, but the leaving page stays rendered until its 250 ms timer
    // removes it, hence the wait.
    await waitFor(() => expect(screen.queryByText('Pick')).toBeNull());
    expect(screen.getByText('shell')).toBeTruthy();
  });

  it('the back button pops the top page only, with no result', async () => {
    render(<PageStackHost><p>shell</p></PageStackHost>);
    let first: Promise<unknown>;
    let second: Promise<unknown>;
    act(() => {
      first = pushPage(() => <p>results</p>);
    });
    act(() => {
      second = pushPage(() => <p>ride detail</p>);
    });
    act(() => pressBack());
    await expect(second!).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('ride detail')).toBeNull());
    expect(screen.getByText('results')).toBeTruthy();
    act(() => void popPage('done'));
    await expect(first!).resolves.toBe('done');
  });

  it('with no page pushed the back button is passed on to leaving, and popPage reports nothing to pop', () => {
    render(<PageStackHost><p>shell</p></PageStackHost>);
    const passedOn = vi.fn();
    const handlers: Array<{ priority: number; fn: (next: () => void) => void }> = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, fn: (next: () => void) => void) => handlers.push({ priority, fn }) } }));
    // Negative priorities are left out, so passedOn fires once every remaining handler has called
    // next.
    const steps = handlers.filter((h) => h.priority >= 0).sort((a, b) => b.priority - a.priority);
    const run = (i: number): void => (i < steps.length ? steps[i].fn(() => run(i + 1)) : passedOn());
    run(0);
    expect(passedOn).toHaveBeenCalledTimes(1);
    expect(popPage()).toBe(false);
  });

  it('a page that fails to build shows the render error box, not a blank screen', async () => {
    // React logs render errors even when a boundary catches them; this keeps the expected one out
    // of the output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<PageStackHost><p>shell</p></PageStackHost>);
    const Broken = () => {
      throw new Error('no ride');
    };
    act(() => void pushPage(() => <Broken />));
    expect(screen.getByTestId('render-error').textContent).toContain('Error: no ride');
    quiet.mockRestore();
  });

  it('a second push from the same button while its page comes in gets that page; other pushes still stack', async () => {
    render(<PageStackHost><p>shell</p></PageStackHost>);
    const openResults = () => pushPage<string>((pop) => <button onClick={() => pop('r')}>results</button>);
    let first: Promise<string | undefined>;
    let again: Promise<string | undefined>;
    // Pushes without a subject are matched by the render function's source text within 1000 ms.
    // Both openResults calls share that text, so the second receives the first one's promise; the
    // ride detail's text differs, so it stacks.
    act(() => {
      first = openResults();
      again = openResults();
      void pushPage(() => <p>ride detail</p>);
    });
    expect(screen.getAllByText('results')).toHaveLength(1);
    expect(screen.getByText('ride detail')).toBeTruthy();
    act(() => pressBack());
    fireEvent.click(screen.getByText('results'));
    await expect(first!).resolves.toBe('r');
    await expect(again!).resolves.toBe('r');
  });

  it('a page for a named subject opens unless that subject is already on top, however soon after the last', () => {
    render(<PageStackHost><p>shell</p></PageStackHost>);
    // Every id shares one render source, so without the subject b would be taken for a repeat of
    // a.
    const open = (id: string) => pushPage(() => <p>{`ride ${id}`}</p>, { subject: `ride:${id}` });
    act(() => {
      void open('a');
      void open('b');
      void open('b');
    });
    expect(screen.getAllByText(/^ride /).map((e) => e.textContent)).toEqual(['ride a', 'ride b']);
    // Only the top page's subject counts: b is on top, so a opens again although it is already
    // lower down.
    act(() => void open('a'));
    expect(screen.getAllByText(/^ride /).map((e) => e.textContent)).toEqual(['ride a', 'ride b', 'ride a']);
  });

  it('back closes what registered last first, a dialog over a page before the page', async () => {
    render(<PageStackHost><p>shell</p></PageStackHost>);
    act(() => void pushPage(() => <p>results</p>));
    const closeDialog = vi.fn();
    const drop = registerBack(closeDialog);
    act(() => pressBack());
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(screen.getByText('results')).toBeTruthy();
    // The mock doesn't unregister itself, so without this the second press would reach the dialog
    // again.
    drop();
    act(() => pressBack());
    await waitFor(() => expect(screen.queryByText('results')).toBeNull());
  });
});
