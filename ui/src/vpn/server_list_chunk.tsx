// What the sheet's chunk gives the first screen: the sheet under the toolkit's theme.
import { Themed } from '../themed';
import { VpnBottomSheet } from './vpn_bottom_sheet';

export function ThemedBottomSheet() {
  return (
    <Themed>
      <VpnBottomSheet />
    </Themed>
  );
}
