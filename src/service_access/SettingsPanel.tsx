import { Component, type VNode } from 'preact';
import type { SettingsPanel } from './state/serviceAccess.ts';

/**
 * The settings panel's state: made at each opening of the dialog with an empty `inputText`, and gone
 * when it closes. Nothing reads the text.
 */
export class _SettingsPanelState extends Component<{ panel: SettingsPanel }> {
  inputText = '';

  override render(): VNode {
    return (
      <div class="sa-settings-panel">
        <input
          class="sa-text-field"
          type="text"
          placeholder="Server IP"
          autocomplete="off"
          spellcheck={false}
          value={this.inputText}
          onInput={(event) => (this.inputText = event.currentTarget.value)}
        />
      </div>
    );
  }
}
