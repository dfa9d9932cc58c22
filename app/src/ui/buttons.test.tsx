/*
 * Checks that a button given `rippleAhead` gets its ripple container without a press, and that
 * making it early neither moves the focus nor fires a click. A plain button in the same render
 * serves as the control.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextButton } from './buttons';

afterEach(cleanup);

const rippleIn = (button: HTMLElement) => button.querySelector('.MuiTouchRipple-root');

describe('TextButton with its ripple made ahead', () => {
  it('has its ripple before any press, and still neither takes the focus nor presses', async () => {
    const onClick = vi.fn();
    render(
      <>
        <TextButton onClick={onClick} rippleAhead={0}>
          ahead
        </TextButton>
        <TextButton onClick={() => {}}>plain</TextButton>
      </>,
    );
    const ahead = screen.getByRole('button', { name: 'ahead' });
    // Even with a delay of 0 the container comes from idle work started in an effect, so it has to
    // be waited for.
    await waitFor(() => expect(rippleIn(ahead)).not.toBeNull());
    expect(document.activeElement).not.toBe(ahead);
    expect(ahead.className).not.toContain('Mui-focusVisible');
    expect(onClick).not.toHaveBeenCalled();
    // A button without it makes its ripple at the first press.
    expect(rippleIn(screen.getByRole('button', { name: 'plain' }))).toBeNull();

    fireEvent.mouseDown(ahead);
    await waitFor(() => expect(ahead.querySelector('.MuiTouchRipple-ripple')).not.toBeNull());
    fireEvent.mouseUp(ahead);
    // `fireEvent` sends just the named event: mouse down and up alone would not call `onClick`.
    fireEvent.click(ahead);
    expect(onClick).toHaveBeenCalledOnce();
  });
});
