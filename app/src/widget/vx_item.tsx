import { useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { Colors, imageUrl } from './colors';
import { TextController } from './text_controller';
import { lengthLimit } from './input_formatters';
import { useFormattedInput } from './formatted_input';

export interface VxItemProps {
  title: string;
  /** A background of its own in place of the dark grey row. */
  bgDecoration?: CSSProperties;
  bottomLineVisible?: boolean;
  content?: string;
  /** Kept for callers that pass it; it changes nothing. */
  contentStyle?: unknown;
  controller?: TextController;
  customView?: ReactNode;
  hintText?: string;
  /** Kept for callers that pass it; it changes nothing. */
  image?: unknown;
  isTextField?: boolean;
  onPressed?: () => void;
  showArrow?: boolean;
}

// The limit counts characters; the input's own maxLength would count UTF-16 units and cut a name of emoji at 8.
const ITEM_TEXT_LIMIT = [lengthLimit(16)];

function ItemTextField({ controller, hintText }: { controller: TextController; hintText: string }) {
  const input = useFormattedInput(controller, ITEM_TEXT_LIMIT);
  // The field opens with a name to go on typing after. The tap that focuses it mostly lands left
  // of the right-aligned text, where the browser would put the cursor before the name: that tap
  // leaves the cursor after the last character. Taps in the focused field place it as usual.
  const focusingTap = useRef(false);
  return (
    <input
      className="vx-item-input"
      type="text"
      {...input}
      placeholder={hintText}
      enterKeyHint="done"
      onKeyDown={(event) => {
        // "done" keeps the focus in the field.
        if (event.key === 'Enter') event.preventDefault();
      }}
      onPointerDown={(event) => {
        focusingTap.current = document.activeElement !== event.currentTarget;
      }}
      onClick={(event) => {
        event.stopPropagation();
        // The browser places the cursor of a tap only as the tap ends, after the focus.
        const field = event.currentTarget;
        if (focusingTap.current) field.setSelectionRange(field.value.length, field.value.length);
        focusingTap.current = false;
      }}
      style={itemInputStyle}
    />
  );
}

/** One row of a settings list, 50 high: title, content or a text field, a custom view, the arrow. */
export function VxItem({
  title,
  bgDecoration,
  bottomLineVisible = true,
  content = '',
  controller,
  customView,
  hintText = '',
  isTextField = false,
  onPressed,
  showArrow = true,
}: VxItemProps) {
  const [ownController] = useState(() => controller ?? new TextController());
  const background: CSSProperties = bgDecoration ?? {
    background: Colors.darkGrey,
    borderBottom: bottomLineVisible ? `1px solid ${Colors.rowLine}` : 'none',
  };
  return (
    <div
      className="vx-item"
      role={onPressed ? 'button' : undefined}
      onClick={onPressed}
      style={{ ...rowStyle, ...background, cursor: onPressed ? 'pointer' : undefined }}
    >
      <span style={titleStyle}>{title}</span>
      {isTextField ? null : <span style={contentStyle}>{content}</span>}
      {customView}
      {isTextField ? <ItemTextField controller={controller ?? ownController} hintText={hintText} /> : null}
      {showArrow ? <img src={imageUrl('images/ic_arrow_right.png')} alt="" style={{ width: 8 }} /> : null}
    </div>
  );
}

const rowStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: 50,
  padding: '0 15px',
  display: 'flex',
  alignItems: 'center',
  flexShrink: 0,
};

const titleStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  color: Colors.white,
  fontSize: 16,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

const contentStyle: CSSProperties = { color: Colors.grey, fontSize: 14, paddingRight: 8 };

const itemInputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  background: 'transparent',
  border: 'none',
  outline: 'none',
  color: Colors.grey,
  fontSize: 14,
  textAlign: 'right',
};
