/*
 * Shows the outcome of an action as a picture, a message and one button that closes the page. The
 * caller supplies both text and outcome and can await the push to learn when the user has moved
 * on.
 */
import type { CSSProperties } from 'react';
import { useNavigator, useRoute } from '../../platform/navigator';
import { VxButton, VxPage, VxSpace, imageUrl } from '../../widget';

export interface ResultPageProps {
  /**
   * Shown as given; the picture depends on success alone, so the caller must keep the two
   * consistent.
   */
  msg: string;
  success: boolean;
}

/** The shared result screen: a success or failure picture, the message and "返回" (closes with true). */
export function ResultPage({ msg, success }: ResultPageProps) {
  const navigator = useNavigator();
  // The page's own route, which the button closes with true whether or not the action succeeded.
  const route = useRoute<boolean>();
  return (
    <VxPage
      title=""
      automaticallyImplyLeading={false}
      child={
        <div style={columnStyle}>
          <VxSpace height={20} />
          <img
            src={imageUrl(success ? 'images/ic_success.png' : 'images/ic_failed.png')}
            alt={success ? '成功' : '失败'}
            style={{ width: 90 }}
          />
          <VxSpace height={5} />
          <span style={{ color: '#FFFFFF', fontSize: 16, textAlign: 'center' }}>{msg}</span>
          <VxSpace height={30} />
          <VxButton text="返回" onPressed={() => navigator.close(route, true)} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' };
