// Placeholder until the selector bar lands.
export function VpnServerDropDown() {
  return null;
}
