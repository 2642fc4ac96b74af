import type { CSSProperties, ReactNode } from 'react';

/** The centred column of one step of a fingerprint or card enrolment. */
export function EnrolmentStep({ children }: { children: ReactNode }) {
  return <div style={columnStyle}>{children}</div>;
}

const columnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  width: '100%',
  paddingTop: 30,
};

export const enrolmentStyles = {
  largeText: { color: '#FFFFFF', fontSize: 22, fontWeight: 500, textAlign: 'center', lineHeight: 1.5 } satisfies CSSProperties,
};
