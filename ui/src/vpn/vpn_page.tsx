// Placeholder until the VPN page lands: fills the page area.
export function VpnPage() {
  return <div data-testid="vpn-page" style={{ flex: 1, width: '100%', height: '100%' }} />;
}
