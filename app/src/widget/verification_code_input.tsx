import { useEffect, useLayoutEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { Colors } from './colors';
import type { TextController } from './text_controller';
import { useControllerText } from './text_controller';
import { applyFormatters, digitsOnly, lengthLimit } from './input_formatters';
import { useScreenWidth } from '../platform/screen';

const CELL_COUNT = 6;
// PingFangSC where the phone has it; a plain sans-serif face measures and draws the same way elsewhere.
const FONT_FAMILY = "PingFangSC, 'PingFang SC', sans-serif";
const CODE_FORMATTERS = [digitsOnly, lengthLimit(CELL_COUNT)];

/** Where the code input puts its digits and cells for a screen width. */
export interface CodeGeometry {
  textSize: number;
  interval: number;
  textTrueWidth: number;
  letterSpacing: number;
  leftPadding: number;
}

/** Geometry of the six cells: each digit advances textSize + interval, 4W/27. */
export function codeGeometry(screenWidth: number, textTrueWidth: number): CodeGeometry {
  const textSize = screenWidth / 9;
  const interval = screenWidth / 27;
  return {
    textSize,
    interval,
    textTrueWidth,
    letterSpacing: textSize + interval - textTrueWidth,
    leftPadding: (screenWidth - CELL_COUNT * (textSize + interval)) / 2,
  };
}

/** Width of the digit "0" in the code font; a typical digit width where nothing is laid out. */
export function measureDigitWidth(textSize: number): number {
  const probe = document.createElement('span');
  probe.textContent = '0';
  probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font-family:${FONT_FAMILY};font-size:${textSize}px;letter-spacing:0`;
  document.body.appendChild(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width > 0 ? width : textSize * 0.56;
}

/** One of the six rounded squares, as the border paints it for the field's height. */
export interface CodeCell {
  left: number;
  top: number;
  size: number;
  borderWidth: number;
}

/** The cells for a field height: the cell at index `highlighted` has the wide side. */
export function codeCells(geometry: CodeGeometry, fieldHeight: number, highlighted: number): CodeCell[] {
  const size = geometry.textTrueWidth * 1.9;
  const top = (fieldHeight - size) / 2;
  const step = geometry.textTrueWidth + geometry.letterSpacing;
  const first = geometry.leftPadding + 0.1 * size;
  return Array.from({ length: CELL_COUNT }, (_, index) => ({
    left: first + index * step,
    top,
    size,
    borderWidth: index === highlighted ? 3 : 0.5,
  }));
}

/** Paints the six cells of the code input; the cell for the next digit is highlighted. */
export class CustomRectInputBorder {
  /** Digits in the code input that changed last; shared by all code inputs. */
  static currentTextLength = 0;
}

/**
 * The six-cell entry of a 6-digit code: digits only, at most six, each digit in its own cell.
 * The digits live in the caller's controller.
 */
export function VerificationCodeInput({ controller }: { controller: TextController }) {
  const text = useControllerText(controller);
  const screenWidth = useScreenWidth();
  const [digitWidth, setDigitWidth] = useState(() => (screenWidth / 9) * 0.56);
  const geometry = codeGeometry(screenWidth, digitWidth);
  const fieldHeight = Math.ceil(Math.max(geometry.textTrueWidth * 1.9, geometry.textSize * 1.25)) + 8;

  useLayoutEffect(() => setDigitWidth(measureDigitWidth(screenWidth / 9)), [screenWidth]);

  useEffect(
    () =>
      controller.addListener(() => {
        CustomRectInputBorder.currentTextLength = controller.text.length;
      }),
    [controller],
  );

  const cells = codeCells(geometry, fieldHeight, CustomRectInputBorder.currentTextLength);
  return (
    <div className="verification-code-input" style={{ position: 'relative', height: fieldHeight, width: screenWidth }}>
      {cells.map((cell, index) => (
        <div
          key={index}
          data-testid="code-cell"
          data-highlighted={cell.borderWidth === 3}
          style={{
            ...cellStyle,
            left: cell.left,
            top: cell.top,
            width: cell.size,
            height: cell.size,
            border: `${cell.borderWidth}px solid ${Colors.gold}`,
          }}
        />
      ))}
      <input
        aria-label="验证码"
        autoFocus
        inputMode="numeric"
        autoComplete="off"
        value={text}
        onChange={(event) => {
          controller.text = applyFormatters(CODE_FORMATTERS, event.target.value, controller.text);
        }}
        onSelect={(event) => {
          const field = event.currentTarget;
          const end = field.value.length;
          if (field.selectionStart !== end || field.selectionEnd !== end) field.setSelectionRange(end, end);
        }}
        onContextMenu={(event) => event.preventDefault()}
        style={{
          ...inputStyle,
          height: fieldHeight,
          fontSize: geometry.textSize,
          letterSpacing: geometry.letterSpacing,
          // CSS puts the whole letter spacing after each digit; moving the text by half of it
          // splits the spacing around the digits, so each one sits in the middle of its cell.
          paddingLeft: geometry.leftPadding + geometry.letterSpacing / 2,
        }}
      />
    </div>
  );
}

const cellStyle: CSSProperties = { position: 'absolute', boxSizing: 'border-box', borderRadius: 3, pointerEvents: 'none' };

const inputStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  boxSizing: 'border-box',
  paddingTop: 0,
  paddingRight: 0,
  paddingBottom: 0,
  margin: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  color: Colors.gold,
  caretColor: 'transparent',
  fontFamily: FONT_FAMILY,
  userSelect: 'none',
  WebkitUserSelect: 'none',
};
