// The service access logic without any DOM: the pad's data, the dialogs' actions and what they need
// from the view layer. The screen's state object `_MyHomePageState` runs these from its own
// `showPassPad` and `showSettingsDialog`.

/** The access code pad: the digits typed so far. Every opening of the pad makes a new one. */
export class PassPad {
  enteredCode = '';
}

/** The settings dialog's content. It holds nothing, so one panel serves every opening. */
export class SettingsPanel {}
export const settingsPanel = new SettingsPanel();

/** An open dialog, as its action handler sees it. */
export interface OpenDialog {
  close(): void;
}

export interface DialogRequest {
  content: PassPad | SettingsPanel;
  /** The label of the dialog's one (outlined) action button. */
  actionLabel: string;
  onAction(dialog: OpenDialog): void;
}

/** What the screen's state needs from the view layer for service access. */
export interface ServiceAccessFacility {
  /**
   * Opens a modal dialog over the screen, from the screen's own context, and returns at once. It has
   * no title, and nothing but its action closes it: no tap outside, no Escape.
   */
  showDialog(request: DialogRequest): void;
  /** Asks the host whether `entry` is the provisioned access code. */
  checkAccessCode(entry: string): Promise<boolean>;
}

export const PASS_PAD_ACTION = 'Giriş Yap';
export const SETTINGS_ACTION = 'Kaydet';

/** Opens a new, empty pad. The right code closes it and then calls `showSettingsDialog`; any other closes it. */
export function showPassPad(facility: ServiceAccessFacility, showSettingsDialog: () => void): PassPad {
  const pad = new PassPad();
  let asking = false;
  facility.showDialog({
    content: pad,
    actionLabel: PASS_PAD_ACTION,
    onAction(dialog) {
      // A second press while the host is still answering does nothing.
      if (asking) return;
      asking = true;
      const decide = (match: boolean): void => {
        if (match) {
          pad.enteredCode = '';
          dialog.close();
          showSettingsDialog();
        } else {
          dialog.close();
        }
      };
      void facility.checkAccessCode(pad.enteredCode).then(decide, (error: unknown) => {
        // No answer admits nobody; the error still reaches the console as an unhandled one.
        decide(false);
        throw error;
      });
    },
  });
  return pad;
}

/** Opens the settings dialog; "Kaydet" logs the one line and closes it, whatever was typed. */
export function showSettingsDialog(facility: ServiceAccessFacility): void {
  facility.showDialog({
    content: settingsPanel,
    actionLabel: SETTINGS_ACTION,
    onAction(dialog) {
      console.log('Settings Saved');
      dialog.close();
    },
  });
}
