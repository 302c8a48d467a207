import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';
import { onSnackBar } from './snack_bar.ts';

/** Renders the snack bars of `showSnackBar`, floating above the content. */
export function SnackBarHost() {
  useEffect(() => onSnackBar(({ text, durationMs }) => toast(text, { duration: durationMs })), []);
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
      mobileOffset={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
      duration={3000}
      visibleToasts={3}
      toastOptions={{ unstyled: true, classNames: { toast: 'snack-bar' } }}
    />
  );
}
