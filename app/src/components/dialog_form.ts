import { useReducer, useState } from 'react';

/**
 * The state of a form in a dialog: its fields (in the subclass), and whether a press of its
 * action has shown what is wrong with them. Typing rebuilds the dialog, not the page under it.
 */
export abstract class DialogForm {
  showProblems = false;

  constructor(private readonly rebuild: () => void) {}

  setState(change?: () => void): void {
    change?.();
    this.rebuild();
  }

  /** Closes the dialog and runs `act` with what the form gives; while it gives nothing, says why. */
  submit<T>(value: T | null, close: () => void, act: (value: T) => void): void {
    if (value === null) {
      this.setState(() => {
        this.showProblems = true;
      });
      return;
    }
    close();
    act(value);
  }
}

/** The dialog's form, made once with the rebuild of the dialog that shows it. */
export function useDialogForm<F extends DialogForm>(create: (rebuild: () => void) => F): F {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [form] = useState(() => create(rebuild));
  return form;
}
