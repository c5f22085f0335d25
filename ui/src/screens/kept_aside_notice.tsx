// Tells the user, once, that the stored list could not be read and was kept
// aside: the app then starts with an empty list, as on a first start.
import { useEffect } from 'react';
import { Storage } from '../../utils/storage';
import { useMessageBar } from './message_bar';

export const KEPT_ASIDE_TEXT = '已保存的节点无法读取，已另存备份';

/** Placed inside the home screen's message bar host; draws nothing itself. */
export function KeptAsideNotice() {
  const showMessage = useMessageBar();
  useEffect(() => {
    if (Storage.takeKeptAside().length > 0) showMessage(KEPT_ASIDE_TEXT);
  }, [showMessage]);
  return null;
}
