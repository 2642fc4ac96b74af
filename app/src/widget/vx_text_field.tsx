import { useState } from 'react';
import type { CSSProperties } from 'react';
import { Colors, imageUrl } from './colors';
import type { TextController } from './text_controller';
import type { InputFormatter } from './input_formatters';
import { useFormattedInput } from './formatted_input';

export interface VxTextFieldProps {
  controller: TextController;
  /**
   * Also chooses the picture: the eye button when true, the plain avatar when false.
   */
  isPassword: boolean;
  hintText: string;
  /**
   * Run in order, each on the result of the one before; with none, the edit is kept as typed.
   */
  inputFormatters?: readonly InputFormatter[];
}

/**
 * The login screen's input line: white text over a thin white underline, a numeric keyboard;
 * a password field starts hidden and has an eye picture that shows or hides the text.
 */
export function VxTextField({ controller, isPassword, hintText, inputFormatters = [] }: VxTextFieldProps) {
  const [hidden, setHidden] = useState(isPassword);
  const input = useFormattedInput(controller, inputFormatters);
  return (
    <div className="vx-text-field" style={wrapStyle}>
      <input
        type={hidden ? 'password' : 'text'}
        inputMode="numeric"
        enterKeyHint="next"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        {...input}
        placeholder={hintText}
        aria-label={hintText}
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.preventDefault();
        }}
        onCopy={hidden ? (event) => event.preventDefault() : undefined}
        onCut={hidden ? (event) => event.preventDefault() : undefined}
        style={inputStyle}
      />
      {isPassword ? (
        <button
          type="button"
          aria-label={hidden ? '显示密码' : '隐藏密码'}
          onClick={() => setHidden((value) => !value)}
          style={eyeButtonStyle}
        >
          <img
            src={imageUrl(hidden ? 'images/ic_password_show.png' : 'images/ic_password.png')}
            alt=""
            style={{ width: 17 }}
          />
        </button>
      ) : (
        <img src={imageUrl('images/ic_avatar.png')} alt="" style={avatarStyle} />
      )}
    </div>
  );
}

/**
 * The relative position makes this box the reference for the absolutely placed picture or eye
 * button.
 */
const wrapStyle: CSSProperties = {
  position: 'relative',
  margin: '0 43px',
  display: 'flex',
  alignItems: 'center',
  flexShrink: 0,
};

/**
 * The 42 right padding keeps the text clear of the picture. `border` must stay before
 * `borderBottom`, or it would erase the underline.
 */
const inputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  boxSizing: 'border-box',
  padding: '7px 42px 7px 3px',
  background: 'transparent',
  border: 'none',
  borderBottom: '0.5px solid #FFFFFF',
  borderRadius: 0,
  outline: 'none',
  color: Colors.white,
  fontSize: 16,
};

/**
 * Ignores the pointer so that a tap on the picture reaches the input beneath it.
 */
const avatarStyle: CSSProperties = {
  position: 'absolute',
  right: 3,
  width: 17,
  pointerEvents: 'none',
};

/**
 * The padding of 3 at right 0 puts the eye at the avatar's inset and widens the tap area to 17 + 2
 * * 3 = 23.
 */
const eyeButtonStyle: CSSProperties = {
  position: 'absolute',
  right: 0,
  padding: 3,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  cursor: 'pointer',
};
