// Dialogs and bottom sheets: modal, focus held inside and given back to the opener, closed by
// Escape, a tap outside or the phone's back button.
import { type ReactNode, useEffect, useRef } from "react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { onBack } from "./back-button";

export interface AppDialogProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  /** Shown at the top and read out as the dialog's name. */
  readonly title: string;
  /** A sheet rises from the bottom edge; a dialog sits in the middle. */
  readonly sheet?: boolean;
  readonly className?: string;
  readonly testId?: string;
  readonly children: ReactNode;
}

/**
 * While `isOpen`, the layer takes part in the back stack: the phone's Back runs `onClose`. A new
 * `onClose` while open keeps the layer's place in the stack.
 */
export function useBackLayer(isOpen: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => (isOpen ? onBack(() => close.current()) : undefined), [isOpen]);
}

export function AppDialog({ isOpen, onClose, title, sheet, className, testId, children }: AppDialogProps) {
  useBackLayer(isOpen, onClose);
  return (
    <ModalOverlay
      isOpen={isOpen}
      isDismissable
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      className={sheet ? "sheet-overlay" : "dialog-overlay"}
    >
      <Modal className={`${sheet ? "sheet" : "dialog"} ${className ?? ""}`} data-testid={testId}>
        <Dialog className="dialog-content">
          <Heading slot="title" className="dialog-title">
            {title}
          </Heading>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
