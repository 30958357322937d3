import { Component, type VNode } from 'preact';
import { frameSize } from '../platform/device.ts';
import type { PassPad } from './state/serviceAccess.ts';

/** The grid, row by row from the top left; '' is an empty cell. */
const CELLS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', ''];
const GAP = 4;

/**
 * Draws a pad from its `enteredCode` and appends the digit of each key pressed. It holds no data of its
 * own, so a redraw of the dialog shows the same pad's digits again.
 */
export class _PassPadState extends Component<{ pad: PassPad }> {
  private readonly onResize = (): void => this.forceUpdate();

  override componentDidMount(): void {
    // The geometry follows the screen's height.
    window.addEventListener('resize', this.onResize);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.onResize);
  }

  buildNumKey(digit: string): VNode {
    return (
      <button type="button" class="sa-num-key" onClick={() => this.press(digit)}>
        {digit}
      </button>
    );
  }

  private press(digit: string): void {
    this.props.pad.enteredCode += digit;
    this.forceUpdate();
  }

  override render(): VNode {
    // The screen's height as the page sees it (swapped while a portrait window shows the page turned).
    const height = frameSize().height;
    const boxHeight = height / 2;
    const boxWidth = (3 * height) / 8;
    const cell = (boxWidth - 4 * GAP) / 3;
    return (
      <div class="sa-pass-pad">
        <div class="sa-code-line">{'*'.repeat(this.props.pad.enteredCode.length)}</div>
        <div class="sa-key-box" style={{ width: `${boxWidth}px`, height: `${boxHeight}px` }}>
          <div
            class="sa-key-grid"
            style={{
              padding: `${GAP}px`,
              gap: `${GAP}px`,
              gridTemplateColumns: `repeat(3, ${cell}px)`,
              gridAutoRows: `${cell}px`,
            }}
          >
            {CELLS.map((digit, i) =>
              digit === '' ? (
                <div key={i} class="sa-key-cell" aria-hidden="true" />
              ) : (
                <div key={i} class="sa-key-cell">
                  {this.buildNumKey(digit)}
                </div>
              ),
            )}
          </div>
        </div>
      </div>
    );
  }
}
