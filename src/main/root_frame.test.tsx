/*
 * Renders the frame around a small probe with a substituted device text scale, then checks the
 * scale the pages read, the root font size, a theme colour and the document title.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideTextScale } from '../platform/text_scale';
import { RootFrame, useTextScale } from './root_frame';

afterEach(() => {
  cleanup();
  overrideTextScale(null);
  // The frame styles the shared document element, which unmounting does not reset.
  document.documentElement.style.fontSize = '';
});

function Probe() {
  return <p>scale {useTextScale()}</p>;
}

describe('root frame', () => {
  it.each([
    [2.0, 1.2, '19.2px'],
    [0.5, 0.9, '14.4px'],
    [null, 1, '16px'],
  ])('a device text scale of %s is seen as %s and sizes the root font', async (device, seen, rootSize) => {
    // Must come before render, because the frame reads the device scale once, when its state is
    // created. 2.0 clamps to 1.2, and 16 × 1.2 gives 19.2px.
    overrideTextScale({ deviceTextScale: () => device });
    render(
      <RootFrame title="Sarvel">
        <Probe />
      </RootFrame>,
    );
    expect(await screen.findByText(`scale ${seen}`)).toBeTruthy();
    expect(document.documentElement.style.fontSize).toBe(rootSize);
    expect(document.documentElement.style.getPropertyValue('--ion-color-primary')).toBe('#CE6B1D');
    expect(document.title).toBe('Sarvel');
  });
});
