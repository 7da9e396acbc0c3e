// What the user sees when the body limit refuses a change.
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../ui/alert-dialog.js';

/**
 * Tells the user that a note has reached its size limit. The parent owns `open`; the OK click and
 * the dialog's own request to close both lead to `onClose`, so a repeated call should do no harm.
 */
export function BodyLimitDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <AlertDialog open={open} onOpenChange={(next) => !next && onClose()}>
      <AlertDialogContent size="sm">
        <AlertDialogHeader>
          <AlertDialogTitle>Note is full</AlertDialogTitle>
          <AlertDialogDescription>
            This note can hold up to 256 KiB of editable text.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogAction onClick={onClose}>OK</AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
