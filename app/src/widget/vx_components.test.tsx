import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VxButton, VxItem, VxPage, VxSpace, VxTextField, TextController, digitsOnly, lengthLimit } from '.';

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
  it('as a text field refuses the 17th character', () => {
    const controller = new TextController();
    render(<VxItem title="名称" isTextField controller={controller} />);
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: 'a'.repeat(16) } });
    fireEvent.change(field, { target: { value: 'a'.repeat(17) } });
    expect(controller.text).toBe('a'.repeat(16));
  });

  it('calls onPressed on a tap anywhere on the row and shows the content and the arrow', () => {
    const onPressed = vi.fn();
    const { container } = render(<VxItem title="固件版本" content="1.0.3" onPressed={onPressed} />);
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
    expect(pictures).toEqual(['images/ic_avatar.png']);
    fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '138a0013800099' } });
    expect(controller.text).toBe('13800138000');
  });

  it('a password field starts hidden and the eye toggles it', () => {
    const controller = new TextController('secret');
    const { container } = render(<VxTextField controller={controller} isPassword hintText="请输入密码" />);
    const field = screen.getByPlaceholderText('请输入密码');
    expect(field.getAttribute('type')).toBe('password');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('images/ic_password_show.png');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(field.getAttribute('type')).toBe('text');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('images/ic_password.png');
  });
});
