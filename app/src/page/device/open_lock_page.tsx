/*
 * Sends the open request as soon as the page is mounted and shows a pulsing picture while the
 * answer is pending. The answer is turned into a result page pushed on top; this page stays
 * beneath it and closes itself once that page is gone. A failed call takes the same path as a
 * refusal, because callLock turns exceptions into an answer without an error code.
 */
import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import { Single } from '../../data/single';
import { useNavigator, useRoute } from '../../platform/navigator';
import { Colors, VxPage, imageUrl } from '../../widget';
import { ResultPage } from './result';
import { callLock } from './lock_call';
import { useAlive } from './use_alive';

export interface OpenLockPageProps {
  lock: Lock;
}

/** Opens the lock at once, then shows the outcome; closes with true once the result screen has closed. */
export function OpenLockPage({ lock }: OpenLockPageProps) {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const alive = useAlive();
  const started = useRef(false);

  useEffect(() => {
    // The effect runs again whenever a dependency changes, for example when a new lock object is
    // passed in. The ref survives those runs, so one mounted page sends one open request.
    if (started.current) return;
    started.current = true;
    void (async () => {
      const phone = Single._instance?.phone ?? '';
      const answer = await callLock(() => QvLockPlugin.onLockOpen(phone, lock.mac ?? '', lock.nodeId ?? ''));
      // Left before the lock answered: the lock screen is on top again and shows nothing of it.
      if (!alive.current) return;
      const success = answer.isSuccess;
      // Waits until the result page closes. Its value is ignored, so the button and the back key
      // lead to the same next step.
      await navigator.push<boolean>(<ResultPage msg={success ? '开锁成功' : '开锁失败'} success={success} />);
      navigator.close(route, true);
    })();
  }, [lock, navigator, route, alive]);

  return (
    <VxPage
      title=""
      automaticallyImplyLeading={false}
      body={
        <div style={columnStyle}>
          <style>{PULSE}</style>
          <div style={pulseAreaStyle}>
            <span className="open-pulse" style={pulseStyle} />
            <img src={imageUrl('images/ic_unlock.png')} alt="" style={{ width: 150, position: 'relative' }} />
          </div>
          <p style={{ color: Colors.white, fontSize: 18, margin: '24px 0 8px' }}>正在开锁,请稍后</p>
          <p style={{ color: Colors.white, fontSize: 14, margin: 0 }}>请将手机靠近锁具</p>
        </div>
      }
    />
  );
}

/**
 * The keyframe name must match the one in pulseStyle's animation, or the circle stands still.
 */
const PULSE = '@keyframes qv-open-pulse { from { transform: scale(0.55); opacity: 0.9; } to { transform: scale(1); opacity: 0; } }';

const columnStyle: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' };

const pulseAreaStyle: CSSProperties = {
  position: 'relative',
  width: 240,
  height: 240,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Absolutely positioned to fill the 240-pixel area behind the lock picture. The picture is itself
 * positioned and comes later in the markup, which keeps it painted above the circle.
 */
const pulseStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  borderRadius: '50%',
  background: Colors.gold,
  animation: 'qv-open-pulse 1500ms ease-out infinite',
};
