/*
 * Checks that a button given the ref from useRippleAhead gets its ripple container with no press,
 * while a plain TextButton rendered beside it has none, and that the early ripple leaves focus,
 * focus styling and onClick untouched until a real press.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { TextButton } from './buttons';
import { useRippleAhead } from './warm-up';

afterEach(cleanup);

/**
 * The container that holds a button's ripples, or null while it has not been mounted; a single
 * ripple inside it has the class MuiTouchRipple-ripple.
 */
const rippleIn = (button: HTMLElement) => button.querySelector('.MuiTouchRipple-root');

function AheadButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  const ref = useRippleAhead(0, 'ripple-ahead');
  return (
    <TextButton onClick={onClick} ref={ref}>
      {children}
    </TextButton>
  );
}

describe('TextButton with its ripple made ahead', () => {
  it('has its ripple before any press, and still neither takes the focus nor presses', async () => {
    const onClick = vi.fn();
    render(
      <>
        <AheadButton onClick={onClick}>ahead</AheadButton>
        <TextButton onClick={() => {}}>plain</TextButton>
      </>,
    );
    const ahead = screen.getByRole('button', { name: 'ahead' });
    await waitFor(() => expect(rippleIn(ahead)).not.toBeNull());
    expect(document.activeElement).not.toBe(ahead);
    expect(ahead.className).not.toContain('Mui-focusVisible');
    expect(onClick).not.toHaveBeenCalled();
    // A button without it makes its ripple at the first press.
    expect(rippleIn(screen.getByRole('button', { name: 'plain' }))).toBeNull();

    // fireEvent sends just the named event, so mouseDown starts the ripple and the click must be
    // fired separately to reach onClick.
    fireEvent.mouseDown(ahead);
    await waitFor(() => expect(ahead.querySelector('.MuiTouchRipple-ripple')).not.toBeNull());
    fireEvent.mouseUp(ahead);
    fireEvent.click(ahead);
    expect(onClick).toHaveBeenCalledOnce();
  });
});
