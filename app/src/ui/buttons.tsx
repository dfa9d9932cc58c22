import type { MouseEvent, ReactNode, Ref } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { TOUCH_TARGET } from '../theme/theme';

// Buttons of the first screens, made on the ripple base the app bar's icon buttons already bring
// along: the look of Material's text and raised buttons (type, padding, corner, shadow, ripple
// and focus ripple) without the full button component, which the first screens do not need.

interface ButtonProps {
  children: ReactNode;
  onClick: () => void;
  sx?: SxProps<Theme>;
  ref?: Ref<HTMLButtonElement>;
}

const base = {
  typography: 'button',
  minWidth: 64,
  minHeight: TOUCH_TARGET,
  padding: '6px 8px',
  borderRadius: 1,
  transition: 'background-color 250ms, box-shadow 250ms',
} as const;

/** Hover looks only where there is a pointer that hovers: a tap leaves no grey behind. */
export const onHover = (style: Record<string, unknown>) => ({
  '@media (hover: hover)': { '&:hover': style },
});

/** A flat button: uppercase label, no background until hovered. */
export function TextButton({ children, onClick, sx, ref }: ButtonProps) {
  return (
    <ButtonBase
      ref={ref}
      focusRipple
      onClick={onClick}
      sx={[base, onHover({ bgcolor: 'action.hover' }), ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </ButtonBase>
  );
}

/** A raised button: its colours come from the caller. */
export function RaisedButton({ children, onClick, sx }: ButtonProps) {
  return (
    <ButtonBase
      focusRipple
      onClick={onClick}
      sx={[
        base,
        {
          padding: '6px 16px',
          boxShadow: 2,
          ...onHover({ boxShadow: 4 }),
          '&:active': { boxShadow: 8 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * A round icon button of an app bar (the icon takes the bar's text colour, or `tone`: a theme
 * colour such as 'action.active').
 */
export function BarIconButton({
  label,
  edge,
  hasPopup,
  tone = 'inherit',
  onClick,
  children,
}: {
  label: string;
  edge?: 'start' | 'end';
  hasPopup?: boolean;
  tone?: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      focusRipple
      centerRipple
      aria-label={label}
      aria-haspopup={hasPopup ? 'menu' : undefined}
      onClick={onClick}
      sx={{
        flexShrink: 0,
        minWidth: TOUCH_TARGET,
        minHeight: TOUCH_TARGET,
        padding: '8px',
        borderRadius: '50%',
        fontSize: '1.5rem',
        color: tone,
        transition: 'background-color 150ms',
        ...onHover({ bgcolor: 'action.hover' }),
        ...(edge === 'start' && { ml: '-12px' }),
        ...(edge === 'end' && { mr: '-12px' }),
      }}
    >
      {children}
    </ButtonBase>
  );
}
