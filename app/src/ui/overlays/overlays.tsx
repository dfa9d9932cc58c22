import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon from '@mui/material/SvgIcon';

// The app's dialogs and its menu. This module is loaded the first time one of them opens, so
// the modal machinery (portal, focus trap, backdrop, transitions) stays out of the first screens.

export interface DialogAction {
  label: string;
  onClick: () => void;
}

export interface AppDialogProps {
  open: boolean;
  onClose: () => void;
  titleId: string;
  title: string;
  message: string;
  actions: readonly DialogAction[];
}

/** A titled dialog with one message and a row of flat buttons. */
export function AppDialog({ open, onClose, titleId, title, message, actions }: AppDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {actions.map((action) => (
          <Button key={action.label} onClick={action.onClick}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

export interface AppMenuProps {
  anchor: HTMLElement | null;
  onClose: () => void;
  items: readonly string[];
  /** Called with the chosen item's position. */
  onChoose: (value: number) => void;
  /** The position of the item shown as the current one, if any. */
  selected?: number;
}

/** The mark of a menu's current item (a check), or its room beside the other items. */
function CheckMark({ on }: { on: boolean }) {
  return (
    <Box component="span" aria-hidden sx={{ display: 'inline-flex', width: 24, mr: 1.5 }}>
      {on && (
        <SvgIcon fontSize="small" color="primary">
          <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
        </SvgIcon>
      )}
    </Box>
  );
}

/**
 * The app bar's menu: elevation 8, opening from the top right corner. With `selected`, the
 * current item carries a check and `aria-current`.
 */
export function AppMenu({ anchor, onClose, items, onChoose, selected }: AppMenuProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      slotProps={{ paper: { elevation: 8 } }}
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {items.map((item, value) => (
        <MenuItem
          key={item}
          selected={value === selected}
          aria-current={value === selected ? 'true' : undefined}
          onClick={() => onChoose(value)}
        >
          {selected !== undefined && <CheckMark on={value === selected} />}
          {item}
        </MenuItem>
      ))}
    </Menu>
  );
}
