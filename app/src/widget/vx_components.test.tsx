/*
 * Renders the widgets into a test document and checks what a user sees or sets off: texts, inline
 * styles, picture paths and handler calls. The text field tests hand in a `TextController`, edit
 * the input by typing, change or composition events, and then read the kept text back from the
 * controller, in some cases from the input as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VxButton, VxItem, VxPage, VxSpace, VxTextField, TextController, digitsOnly, lengthLimit } from '.';

// `screen` searches the whole document, so a textbox or button left over from an earlier test
// would make `getByRole` find two and throw.
afterEach(cleanup);

describe('VxPage', () => {
  it('shows body and not child when both are given, over the background picture', () => {
    const { container } = render(<VxPage title="标题" body={<p>body</p>} child={<p>child</p>} />);
    expect(screen.getByText('body')).toBeTruthy();
    expect(screen.queryByText('child')).toBeNull();
    expect(container.querySelector('img')?.getAttribute('src')).toBe('images/bg_main.png');
    expect(screen.getByRole('heading').textContent).toBe('标题');
  });

  it('paints a solid dark grey title bar when not transparent', () => {
    render(<VxPage title="搜索智能锁" transparent={false} child={<p>list</p>} />);
    expect(screen.getByRole('banner').style.background).toBe('rgb(45, 44, 43)');
  });
});

describe('VxButton', () => {
  it('when disabled only looks dimmed: a tap still calls onPressed', () => {
    const onPressed = vi.fn();
    render(<VxButton text="确定" enable={false} onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: '确定' });
    expect(button.style.backgroundImage).toContain('rgba(150, 100, 60, 0.5)');
    // React calls no `onClick` on a button with the `disabled` attribute, so this click also shows
    // that `enable={false}` does not set it.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledOnce();
  });
});

describe('VxSpace', () => {
  it('leaves twice its height', () => {
    const { container } = render(<VxSpace height={10} />);
    expect((container.firstChild as HTMLElement).style.height).toBe('20px');
  });
});

describe('VxItem', () => {
  // Typed key by key, as user-event types: it keeps to an input's maxLength as a browser does.
  it.each([
    { what: 'letters', character: 'a' },
    { what: 'emoji (two UTF-16 units each)', character: '😀' },
    { what: 'characters outside the BMP', character: '𠀋' },
  ])('as a text field takes 16 $what whole and refuses the 17th', async ({ character }) => {
    const controller = new TextController();
    render(<VxItem title="名称" isTextField controller={controller} />);
    const field = screen.getByRole('textbox') as HTMLInputElement;
    // Sixteen emoji are 32 UTF-16 units; a `maxLength` of 16 on the input would stop the typing
    // after eight.
    await userEvent.type(field, character.repeat(16));
    expect(controller.text).toBe(character.repeat(16));
    await userEvent.type(field, 'b');
    expect(controller.text).toBe(character.repeat(16));
    // Offset 2 counts UTF-16 units: after two letters, or after one emoji without splitting its
    // pair. Cutting to the first 16 would let the "b" in here and push out the last character; a
    // full text must refuse it instead.
    await userEvent.type(field, 'b', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    // Reads the input, not the controller: the refused letter must vanish from the screen too.
    expect(field.value).toBe(character.repeat(16));
  });

  it('as a text field keeps the first 16 characters of a longer paste', () => {
    const controller = new TextController('前');
    render(<VxItem title="名称" isTextField controller={controller} />);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '前' + '门'.repeat(20) } });
    // One character before the paste is not a full text, so the 21 are cut to 16 rather than
    // refused: "前" and 15 more.
    expect(controller.text).toBe('前' + '门'.repeat(15));
  });

  // As iOS keyboards type Chinese: pinyin fills the field while it composes, the characters replace it at the end.
  it.each([
    { before: '一号楼'.repeat(4) + '二号', composing: ['s', 'sanhao', 'sanhaolou'], composed: '三号楼', kept: '一号楼'.repeat(4) + '二号三号' },
    { before: '一号楼'.repeat(5) + '二', composing: ['san'], composed: '三', kept: '一号楼'.repeat(5) + '二' },
    { before: '前', composing: ['men'], composed: '门', kept: '前门' },
  ])('limits a composition only once it ends: "$composed" after "$before" keeps "$kept"', ({ before, composing, composed, kept }) => {
    const controller = new TextController(before);
    render(<VxItem title="名称" isTextField controller={controller} />);
    const field = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.compositionStart(field);
    for (const letters of composing) {
      fireEvent.change(field, { target: { value: before + letters } });
      // In the first row 14 characters and "sanhaolou" make 23, well over the limit, yet they must
      // stay visible or the composition would be broken off.
      expect(field.value).toBe(before + letters);
    }
    fireEvent.change(field, { target: { value: before + composed } });
    // The composed text arrives in a change event before this one, while the composition still
    // runs, so the limit has to be applied when it ends.
    fireEvent.compositionEnd(field, { data: composed });
    // First row: 14 + 3 = 17, so the last character is cut. Second row: 16 are there already, so
    // the 17th is refused.
    expect(controller.text).toBe(kept);
    expect(field.value).toBe(kept);
  });

  it('calls onPressed on a tap anywhere on the row and shows the content and the arrow', () => {
    const onPressed = vi.fn();
    const { container } = render(<VxItem title="固件版本" content="1.0.3" onPressed={onPressed} />);
    // The click lands on the content's span and reaches the row's handler by bubbling.
    fireEvent.click(screen.getByText('1.0.3'));
    expect(onPressed).toHaveBeenCalledOnce();
    expect(container.querySelector('img')?.getAttribute('src')).toBe('images/ic_arrow_right.png');
  });
});

describe('VxTextField', () => {
  it('a plain field shows the avatar and no eye, and keeps only what the formatters let through', () => {
    const controller = new TextController();
    const { container } = render(
      <VxTextField controller={controller} isPassword={false} hintText="请输入手机号" inputFormatters={[digitsOnly, lengthLimit(11)]} />,
    );
    const pictures = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Comparing the full list of pictures is what rules out an eye beside the avatar.
    expect(pictures).toEqual(['images/ic_avatar.png']);
    fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '138a0013800099' } });
    // The letter goes first, leaving 13 digits, then the limit keeps 11. In the opposite order the
    // letter would use up a place and only ten digits would remain.
    expect(controller.text).toBe('13800138000');
  });

  it('a password field starts hidden and the eye toggles it', () => {
    const controller = new TextController('secret');
    const { container } = render(<VxTextField controller={controller} isPassword hintText="请输入密码" />);
    const field = screen.getByPlaceholderText('请输入密码');
    expect(field.getAttribute('type')).toBe('password');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('images/ic_password_show.png');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    // `field` is the element found before the tap, so the toggle must change the type of that same
    // input; a newly mounted one would leave this reference at "password".
    expect(field.getAttribute('type')).toBe('text');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('images/ic_password.png');
  });
});
