/*
 * Checks the six-cell code entry both rendered, with edits fired at its input or text set on the
 * controller, and as bare geometry without a DOM. The highlight comes from a static count that a
 * controller listener updates, so the test changes the text before it reads which cell is marked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CustomRectInputBorder, VerificationCodeInput, codeCells, codeGeometry } from './verification_code_input';
import { TextController } from './text_controller';

afterEach(cleanup);

/**
 * An unmarked cell maps to -1, which the filter drops, so no highlight gives an empty list.
 */
function highlighted(): number[] {
  return screen
    .getAllByTestId('code-cell')
    .map((cell, index) => (cell.dataset.highlighted === 'true' ? index : -1))
    .filter((index) => index >= 0);
}

describe('VerificationCodeInput', () => {
  it('takes digits only, at most six', () => {
    const controller = new TextController();
    render(<VerificationCodeInput controller={controller} />);
    const field = screen.getByLabelText('验证码');
    fireEvent.change(field, { target: { value: '12a' } });
    expect(controller.text).toBe('12');
    // Seven digits exceed the limit while the previous '12' is not full, so the first six are
    // kept.
    fireEvent.change(field, { target: { value: '1234567' } });
    expect(controller.text).toBe('123456');
    fireEvent.change(field, { target: { value: '123456x' } });
    expect(controller.text).toBe('123456');
  });

  it('highlights the cell of the next digit, and none when all six are there', () => {
    const controller = new TextController();
    render(<VerificationCodeInput controller={controller} />);
    expect(screen.getAllByTestId('code-cell')).toHaveLength(6);
    // The text changes outside a React event, so `act` is needed to finish the re-render before
    // the cells are read.
    act(() => {
      controller.text = '123';
    });
    expect(highlighted()).toEqual([3]);
    expect(screen.getAllByTestId('code-cell')[3]?.style.border).toContain('3px');
    expect(screen.getAllByTestId('code-cell')[0]?.style.border).toContain('0.5px');
    act(() => {
      controller.text = '12';
    });
    expect(highlighted()).toEqual([2]);
    act(() => {
      controller.text = '123456';
    });
    expect(highlighted()).toEqual([]);
    expect(CustomRectInputBorder.currentTextLength).toBe(6);
  });

  it('on a 360 wide screen has 40 high digits that advance 53.3 and start 20 from the left', () => {
    // 360/9 = 40 plus 360/27 = 13.33 advances 53.33; six advances fill 320 and leave 20 on each
    // side.
    const geometry = codeGeometry(360, 22);
    expect(geometry.textSize).toBe(40);
    expect(geometry.textTrueWidth + geometry.letterSpacing).toBeCloseTo(53.33, 2);
    expect(geometry.leftPadding).toBeCloseTo(20, 6);
    // The side is 22 * 1.9 = 41.8, and the first cell starts a tenth of it after the padding.
    const cells = codeCells(geometry, 60, 0);
    expect(cells[0]?.size).toBeCloseTo(41.8, 6);
    expect(cells[0]?.left).toBeCloseTo(20 + 4.18, 6);
    expect((cells[1]?.left ?? 0) - (cells[0]?.left ?? 0)).toBeCloseTo(53.33, 2);
    expect(cells[0]?.top).toBeCloseTo((60 - 41.8) / 2, 6);
  });
});
