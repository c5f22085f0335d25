// Profile files from elsewhere, read into the add form: strongSwan's `.sswan`
// (JSON: remote.addr, remote.cert as base64 DER, local.eap_id, name, type)
// and Apple's `.mobileconfig` (a property list, XML or binary, possibly
// wrapped in its CMS signature: the IKEv2 VPN payload's RemoteAddress and
// AuthName, and its certificate payloads). Only IKEv2 with a user name and
// password (EAP) is taken; the password is never read from a file, the user
// types it. The CA certificates a profile carries come back as one PEM text,
// for the agent to check and the user to confirm.
import { parse, parseBinary, type PlistValue } from 'plist';

export interface ImportedProfile {
  address: string;
  username?: string;
  name?: string;
  /** The profile's CA certificates as PEM, when it carries any. */
  caPem?: string;
}

export type ProfileRefusal = 'unreadable' | 'cert-login' | 'ikev1' | 'pkcs12' | 'not-vpn' | 'no-address';
export type ProfileResult = { ok: true; profile: ImportedProfile } | { ok: false; refused: ProfileRefusal };

/** Largest profile file read: real ones are a few KB, a certificate or two included. */
export const MAX_PROFILE_BYTES = 256 * 1024;

export const PROFILE_REFUSAL_TEXTS: Record<ProfileRefusal, string> = {
  unreadable: '无法读取这个文件：请选择 strongSwan 的 .sswan 配置文件或 Apple 的 .mobileconfig 描述文件',
  'cert-login': '这个配置文件使用证书登录；Vexa VPN 只支持用用户名和密码（EAP）登录的 IKEv2 服务器',
  ikev1: '这个配置文件是 IKEv1（IPSec）的配置；Vexa VPN 只支持 IKEv2',
  pkcs12: '这是一个 PKCS#12 证书包（.p12），不是配置文件；Vexa VPN 用用户名和密码登录，不需要它',
  'not-vpn': '这个文件里没有 IKEv2 VPN 配置',
  'no-address': '这个配置文件没有写明服务器地址',
};

const refuse = (refused: ProfileRefusal): ProfileResult => ({ ok: false, refused });

type Dict = { [key: string]: PlistValue };
const isDict = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof Date);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
const capped = (v: string | undefined, max = 255) => (v === undefined ? undefined : v.slice(0, max));

function pemOf(der: Uint8Array): string {
  let binary = '';
  for (const b of der) binary += String.fromCharCode(b);
  const lines = btoa(binary).match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function bytesOfBase64(b64: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(b64.replace(/\s+/g, '')), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** A PKCS#12 file: a DER SEQUENCE whose first member is INTEGER 3 (its version). */
function looksLikePkcs12(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0x30) return false;
  let i = 1;
  const len = bytes[i++];
  if (len & 0x80) i += len & 0x7f;
  return bytes[i] === 0x02 && bytes[i + 1] === 0x01 && bytes[i + 2] === 0x03;
}

/** Reads a profile file; `fileName` only breaks a tie the content leaves open. */
export function readProfile(fileName: string, bytes: Uint8Array): ProfileResult {
  if (bytes.length > MAX_PROFILE_BYTES) return refuse('unreadable');
  const latin1 = Array.from(bytes.subarray(0, Math.min(bytes.length, MAX_PROFILE_BYTES)), (b) => String.fromCharCode(b)).join('');
  if (/\.(p12|pfx)$/i.test(fileName) || looksLikePkcs12(bytes)) return refuse('pkcs12');
  if (latin1.startsWith('bplist00')) return fromPlist(() => parseBinary(bytes));
  // A signed profile is its XML inside a CMS envelope: the plist is there as it is.
  const start = latin1.search(/<\?xml|<plist/);
  const end = latin1.lastIndexOf('</plist>');
  if (start >= 0 && end > start) {
    const xml = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(start, end + '</plist>'.length));
    return fromPlist(() => parse(xml));
  }
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return refuse('unreadable');
  }
  return fromSswan(json);
}

/** strongSwan's profile: only type ikev2-eap, a user name and password login. */
function fromSswan(json: unknown): ProfileResult {
  if (!isDict(json) || typeof json.type !== 'string') return refuse('unreadable');
  const remote = isDict(json.remote) ? json.remote : {};
  const local = isDict(json.local) ? json.local : {};
  if (json.type !== 'ikev2-eap') return refuse(/cert|tls|byod/.test(json.type) || local.p12 !== undefined ? 'cert-login' : 'not-vpn');
  const address = text(remote.addr);
  if (!address) return refuse('no-address');
  let caPem: string | undefined;
  if (remote.cert !== undefined) {
    const der = typeof remote.cert === 'string' ? bytesOfBase64(remote.cert) : null;
    if (!der || der.length === 0) return refuse('unreadable');
    caPem = pemOf(der);
  }
  return { ok: true, profile: { address: capped(address)!, username: capped(text(local.eap_id)), name: capped(text(json.name)), caPem } };
}

function fromPlist(read: () => PlistValue): ProfileResult {
  let root: PlistValue;
  try {
    root = read();
  } catch {
    return refuse('unreadable');
  }
  if (!isDict(root)) return refuse('unreadable');
  const payloads = Array.isArray(root.PayloadContent) ? root.PayloadContent.filter(isDict) : [];
  const vpns = payloads.filter((p) => p.PayloadType === 'com.apple.vpn.managed');
  const ikev2 = vpns.find((p) => p.VPNType === 'IKEv2');
  if (!ikev2) return refuse(vpns.some((p) => p.VPNType === 'IPSec') ? 'ikev1' : 'not-vpn');
  const ike = isDict(ikev2.IKEv2) ? ikev2.IKEv2 : {};
  // A user name and password login is EAP (ExtendedAuthEnabled) without a certificate of the user's own.
  const extended = ike.ExtendedAuthEnabled === true || ike.ExtendedAuthEnabled === 1;
  if (!extended || ike.AuthenticationMethod === 'Certificate' || ike.PayloadCertificateUUID !== undefined) return refuse('cert-login');
  const address = text(ike.RemoteAddress);
  if (!address) return refuse('no-address');
  const certs: Uint8Array[] = [];
  for (const p of payloads) {
    if (p.PayloadType === 'com.apple.security.pkcs12') return refuse('cert-login');
    const isCert = p.PayloadType === 'com.apple.security.root' || p.PayloadType === 'com.apple.security.pkcs1' || p.PayloadType === 'com.apple.security.pem';
    if (isCert && p.PayloadContent instanceof Uint8Array) certs.push(p.PayloadContent);
  }
  // A PEM payload holds the PEM text itself; the others hold DER.
  const caPem = certs.length
    ? certs.map((c) => (c[0] === 0x2d ? new TextDecoder().decode(c) : pemOf(c))).join('')
    : undefined;
  return {
    ok: true,
    profile: {
      address: capped(address)!,
      username: capped(text(ike.AuthName)),
      name: capped(text(ikev2.UserDefinedName) ?? text(root.PayloadDisplayName)),
      caPem,
    },
  };
}
