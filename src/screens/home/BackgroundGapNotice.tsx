import { useEffect, useRef } from 'react';
import { backgroundGapText } from '../ui/ageTexts';
import { useShowMessage } from '../ui/messages';
import { useController } from '../ui/services';
import { useOwner } from '../ui/useOwner';

/** Tells once, on whatever tab is open, how long no readings came while the app was away. */
export function BackgroundGapNotice() {
  const gap = useOwner(useController().keepAlive, (s) => s.backgroundGap);
  const show = useShowMessage();
  const shown = useRef(0);
  useEffect(() => {
    if (!gap || gap.id === shown.current) return;
    shown.current = gap.id;
    show(backgroundGapText(gap.gapMs));
  }, [gap, show]);
  return null;
}
