import { useEffect, useRef } from 'react';
import type { AirBluetooth } from '../../sensor/AirBluetooth';
import { backgroundGapText } from '../ui/ageTexts';
import { useShowMessage } from '../ui/messages';
import { useSelector } from '../ui/useSelector';

/** Tells once, on whatever tab is open, how long no readings came while the app was away. */
export function BackgroundGapNotice({ controller }: { controller: AirBluetooth }) {
  const gap = useSelector(controller, (c) => c.backgroundGap);
  const show = useShowMessage();
  const shown = useRef(0);
  useEffect(() => {
    if (!gap || gap.id === shown.current) return;
    shown.current = gap.id;
    show(backgroundGapText(gap.gapMs));
  }, [gap, show]);
  return null;
}
