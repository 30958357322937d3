import { render, type VNode } from 'preact';
import { checkAccessCode } from './accessCodeClient.ts';
import { _PassPadState } from './PassPad.tsx';
import { _SettingsPanelState } from './SettingsPanel.tsx';
import { PassPad, type DialogRequest, type OpenDialog, type ServiceAccessFacility } from './state/serviceAccess.ts';
import './serviceAccess.css';

function DialogFrame({ request, dialog }: { request: DialogRequest; dialog: OpenDialog }): VNode {
  const { content } = request;
  return (
    <>
      <div class="sa-dialog-content">
        {content instanceof PassPad ? <_PassPadState pad={content} /> : <_SettingsPanelState panel={content} />}
      </div>
      <div class="sa-dialog-actions">
        <button type="button" class="sa-outlined-button" onClick={() => request.onAction(dialog)}>
          {request.actionLabel}
        </button>
      </div>
    </>
  );
}

/** Opens a native modal dialog under `parent` (the screen's element). Only `close()` closes it. */
export function showModalDialog(parent: HTMLElement, request: DialogRequest): OpenDialog {
  const element = document.createElement('dialog');
  element.className = 'sa-dialog';
  // Chromium closes a plain modal dialog on a second Escape even when `cancel` is prevented; this stops it.
  element.setAttribute('closedby', 'none');
  element.addEventListener('cancel', (event) => event.preventDefault());
  let open = true;
  const dialog: OpenDialog = {
    close() {
      if (!open) return;
      open = false;
      element.close();
      render(null, element);
      element.remove();
    },
  };
  parent.append(element);
  render(<DialogFrame request={request} dialog={dialog} />, element);
  element.showModal();
  return dialog;
}

/** Service access for the screen rooted at `parent`: its dialogs, and the access code check by the host. */
export function serviceAccessFacility(parent: HTMLElement = document.body): ServiceAccessFacility {
  return {
    showDialog(request) {
      showModalDialog(parent, request);
    },
    checkAccessCode,
  };
}
