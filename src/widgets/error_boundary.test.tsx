/*
 * Checks that a component throwing while it renders is replaced by the error box, with its sibling
 * still drawn.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RenderErrorBoundary } from './error_boundary';

afterEach(cleanup);

function Broken(): never {
  throw new Error('price is not a number');
}

describe('render error box', () => {
  it('takes the place of the failed element only, orange with white centred text', () => {
    // React logs even caught render errors to the console; the spy keeps them out of the test
    // output and is removed before the checks.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <div>
        <RenderErrorBoundary>
          <Broken />
        </RenderErrorBoundary>
        <p>rest of the screen</p>
      </div>,
    );
    quiet.mockRestore();
    const box = screen.getByTestId('render-error');
    // `String(error)` puts "Error: " before the message.
    expect(box.textContent).toBe('Render error:\nError: price is not a number');
    expect(box.style.background).toBe('rgb(212, 98, 42)');
    expect(box.style.padding).toBe('24px');
    const text = box.firstElementChild as HTMLElement;
    expect(text.style.color).toBe('rgb(255, 255, 255)');
    expect(text.style.fontSize).toBe('13px');
    expect(text.style.textAlign).toBe('center');
    expect(screen.getByText('rest of the screen')).toBeTruthy();
  });
});
