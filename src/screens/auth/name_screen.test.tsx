/*
 * Mounts the name step inside a page stack and drives it through DOM events, with a stub profile
 * standing in the store under the `AuthProvider` key. `setup` returns that stub with helpers for
 * typing and saving, so a test acts on the page and then reads either the message shown or the
 * names in `saved`. The page stack outlives a single render, which is why it is reset after each
 * test together with the DOM.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStateScope, AppStateStore } from '../../state/app_state_scope';
import { pageStack, PageStackHost } from '../../navigation/page_stack';
import { Observable } from '../../state/observable';
import { _termsHeadings } from '../terms_screen';
import { NameScreen } from './name_screen';

/**
 * Records the names it is given and answers with a preset outcome. A test sets `refusal` before
 * saving; `updateProfile` then copies it to `error` and returns false, while null means success.
 */
class StubProfile extends Observable {
  isLoading = false;
  saved: string[] = [];
  error: string | null = null;
  refusal: string | null = null;
  async updateProfile({ name }: { name?: string }) {
    this.saved.push(name ?? '');
    this.error = this.refusal;
    return this.refusal === null;
  }
}

afterEach(() => {
  cleanup();
  pageStack.reset();
});

async function setup() {
  const profile = new StubProfile();
  render(
    <AppStateScope store={new AppStateStore({ AuthProvider: profile })}>
      <PageStackHost>
        <NameScreen />
      </PageStackHost>
    </AppStateScope>,
  );
  // Ionic renders the inner native input some time after the first React render, so typing before
  // this wait would find no element.
  await vi.waitFor(() => expect(document.querySelector('ion-input input')).not.toBeNull());
  const type = (v: string) => fireEvent.input(document.querySelector('ion-input input')!, { target: { value: v } });
  const save = async () => {
    await act(async () => {
      screen.getByText('Get started').click();
    });
  };
  return { profile, type, save };
}

describe('name step', () => {
  // After trimming, the three names have 1, 0 and 1 characters, all below the minimum of 2.
  it.each(['A', '   ', ' b '])('refuses the name %j even with the terms ticked', async (name) => {
    const g = await setup();
    act(() => screen.getByTestId('terms-line').click());
    g.type(name);
    await g.save();
    expect(screen.getByText('Please enter your full name.')).toBeTruthy();
    expect(g.profile.saved).toEqual([]);
  });

  it('asks for the terms, keeps the message when ticking and clears it on typing', async () => {
    const g = await setup();
    g.type('Asha');
    await g.save();
    expect(screen.getByText('Please accept the Terms & Conditions to continue.')).toBeTruthy();
    act(() => screen.getByTestId('terms-line').click());
    // Ticking changes the agreement alone; the message goes with the next input or save.
    expect(screen.getByText('Please accept the Terms & Conditions to continue.')).toBeTruthy();
    g.type(' Asha ');
    expect(screen.queryByRole('alert')).toBeNull();
    await g.save();
    expect(g.profile.saved).toEqual(['Asha']);
  });

  it('opens the terms from their words without ticking the box', async () => {
    await setup();
    act(() => screen.getByText('Terms & Conditions', { selector: '.sarvel-terms-link' }).click());
    await screen.findByTestId('terms-screen');
    // The click on the words must not bubble to the row, whose handler would tick the box.
    expect((screen.getByRole('checkbox', { hidden: true }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('Last updated: March 2025')).toBeTruthy();
    expect([...document.querySelectorAll('.sarvel-terms-section h2')].map((h) => h.textContent)).toEqual(_termsHeadings);
    expect(_termsHeadings).toHaveLength(14);
  });

  it('holds the field to the 100 characters the backend stores, and shows a refusal that still comes', async () => {
    const g = await setup();
    // Ionic may hold the limit as an attribute or as a property of the element, so either one is
    // accepted.
    expect(document.querySelector('ion-input')!.getAttribute('maxlength') ?? String((document.querySelector('ion-input') as HTMLIonInputElement).maxlength)).toBe('100');
    // The refusal is a JSON string with several fields, yet the alert must show just its `message`
    // text.
    g.profile.refusal = JSON.stringify({ message: 'value too long for type character varying(100)', code: '22001', details: null });
    act(() => screen.getByTestId('terms-line').click());
    g.type('Arvind Mehra');
    await g.save();
    expect(screen.getByRole('alert').textContent).toBe('value too long for type character varying(100)');
  });
});
