// What the user sees when a paste would not fit in the note: attach the text
// as a file instead, or cancel. Attaching keeps the dialog open until it ends.
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../ui/alert-dialog.js';
import { Button } from '../ui/button.js';

export interface OversizedPasteDialogProps {
  open: boolean;
  attaching: boolean;
  onAttach: () => void;
  onCancel: () => void;
}

export function OversizedPasteDialog({
  open,
  attaching,
  onAttach,
  onCancel,
}: OversizedPasteDialogProps) {
  return (
    <AlertDialog open={open} onOpenChange={(next) => !next && !attaching && onCancel()}>
      <AlertDialogContent
        onEscapeKeyDown={(event) => {
          if (attaching) event.preventDefault();
        }}
      >
        <AlertDialogHeader>
          <AlertDialogTitle>Paste is too large</AlertDialogTitle>
          <AlertDialogDescription>
            This note can hold up to 256 KiB of editable text. Attach the pasted text as a file
            instead?
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel disabled={attaching}>Cancel</AlertDialogCancel>
          <Button disabled={attaching} onClick={onAttach}>
            {attaching ? 'Attaching…' : 'Attach as file'}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
