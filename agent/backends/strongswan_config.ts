// What the strongswan backend tells charon: the private strongswan.conf of the
// embedded daemon and the one connection it loads over VICI. Every value from
// the user (address, user name, password) travels only as a VICI value.
import type { ConnectParams } from '../backend.js';
import { checkDnsFilePath, type DnsChannel } from '../net/pushed_dns.js';
import type { ViciSection } from '../vici/message.js';

/** Name of the one IKE connection and of its child. */
export const CONN_NAME = 'vexa';
/** Identifier of the EAP secret, so that it can be unloaded again. */
export const SECRET_ID = 'vexa-eap';

/** Where the resolve plugin looks for resolvconf (fixed when strongSwan is built); where it exists, updown is used instead. */
export const RESOLVCONF_EXEC = '/sbin/resolvconf';

/**
 * Plugins of the embedded charon, in load order. kernel-libipsec (userland ESP
 * on a TUN device) comes before kernel-netlink; kdf and eap-identity are needed
 * for the EAP exchange to proceed. The pushed DNS servers reach the agent
 * through resolve or updown (see agent/net/pushed_dns.ts); updown comes before vici
 * so that its script has run when child-updown reaches us.
 */
export function charonPlugins(dns: DnsChannel): string[] {
  return [
    'random', 'nonce', 'openssl', 'pem', 'pkcs1', 'x509', 'constraints', 'kdf',
    'kernel-libipsec', 'kernel-netlink', 'socket-default', dns, 'vici', 'attr', 'eap-identity', 'eap-mschapv2',
  ];
}

/** Every plugin either channel may load: what the machine must have. */
export const CHARON_PLUGINS: readonly string[] = [...new Set([...charonPlugins('resolve'), ...charonPlugins('updown')])];

/**
 * Key exchange methods offered, most preferred first: the elliptic curves
 * strongSwan's documentation recommends (x25519, ecp256, ecp384), then the
 * MODP groups of servers set up from older guides (modp2048 is the usual
 * "legacy" one; 3072 and 4096 from hardened ones). modp1024 and smaller are
 * left out: the documentation counts them as broken.
 */
export const KE_METHODS = ['x25519', 'ecp256', 'ecp384', 'modp2048', 'modp3072', 'modp4096'] as const;
const AEAD = 'aes128gcm16-aes256gcm16-chacha20poly1305';

/**
 * IKE proposals. IKE_SA_INIT and every IKE rekey always carry a key exchange,
 * so each proposal lists all the methods above; AEAD and classic suites must
 * be separate proposals (an AEAD proposal names its PRF). The classic one
 * covers servers without GCM; SHA-1 and 3DES are not offered.
 */
export const IKE_PROPOSALS: readonly string[] = [
  `${AEAD}-prfsha256-prfsha384-prfsha512-${KE_METHODS.join('-')}`,
  `aes128-aes256-sha256-sha384-sha512-${KE_METHODS.join('-')}`,
];

/**
 * ESP proposals. The first CHILD_SA comes with IKE_AUTH, which has no key
 * exchange (charon strips the methods there), but a CHILD_SA rekey is a
 * CREATE_CHILD_SA where a server that requires PFS insists on one and a server
 * that refuses PFS accepts only proposals without. So the same suites are
 * offered twice: first with the key exchange methods (PFS; a server wanting
 * another of the listed groups answers INVALID_KE_PAYLOAD and charon retries
 * with it), then without (charon drops its KE payload when the server picks
 * one of those: "agreed on a non-PFS proposal"). HMAC-SHA1 stays in the
 * classic ESP suites for older servers (still sound as an HMAC, unlike SHA-1
 * signatures).
 */
export const ESP_PROPOSALS: readonly string[] = [
  `${AEAD}-${KE_METHODS.join('-')}`,
  `aes128-aes256-sha256-sha384-sha512-sha1-${KE_METHODS.join('-')}`,
  AEAD,
  'aes128-aes256-sha256-sha384-sha512-sha1',
];

/** Virtual addresses asked for: one of each family (a server without an IPv6 pool assigns only IPv4). */
export const VIRTUAL_IPS = ['0.0.0.0', '::'] as const;
/** Everything through the tunnel, both families. */
export const REMOTE_TS = ['0.0.0.0/0', '::/0'] as const;

/**
 * Retransmission of IKE requests: charon waits timeout * base^n after the n-th
 * send (n = 0..tries) and then gives up, so a silent server fails after
 * 2 + 2.8 + 3.92 + 5.49 ≈ 14.2 s (charon's own defaults: about 165 s).
 */
export const RETRANSMIT = { tries: 3, timeout: 2.0, base: 1.4 } as const;
export const RETRANSMIT_GIVE_UP_MS = Math.round(
  Array.from({ length: RETRANSMIT.tries + 1 }, (_, n) => RETRANSMIT.timeout * RETRANSMIT.base ** n).reduce((a, b) => a + b) * 1000,
);
/** Time charon's initiate may take before we give up ourselves: above the retransmit bound, below 20 s. */
export const INITIATE_TIMEOUT_MS = 19_000;
/**
 * A try to bring a lost tunnel back waits this long for it: the first IKE
 * request and two retransmits (at 2 and 4.8 s) and the rest of the exchange.
 * The server answered this client a moment ago, so one that stays silent
 * this long is down or out of reach, and the next try comes sooner than
 * charon's full retransmit bound would.
 */
export const RETRY_INITIATE_TIMEOUT_MS = 6000;
/**
 * Dead peer detection: an idle tunnel probes the server this often; a dead
 * one is noticed within ~DPD + give-up (5 + 14.2 s). A probe is sent only
 * when nothing came from the server for that long, so a busy tunnel never
 * sends one, and an idle one one small exchange every 5 s.
 */
export const DPD_DELAY = '5s';

/**
 * strongswan.conf of the embedded charon: explicit plugins, nothing read from
 * /etc, VICI on a private socket. dnsFile: where the resolve plugin writes the
 * pushed DNS servers (resolve channel only).
 */
export function charonConf(socketPath: string, dns: DnsChannel = 'updown', dnsFile?: string): string {
  if (dns === 'resolve') checkDnsFilePath(dnsFile);
  const dnsSection =
    dns === 'resolve'
      ? `    resolve {
      # The pushed DNS servers, for the agent to apply; never the machine's resolver.
      file = ${dnsFile}
    }
`
      : `    updown {
      # Keep the pushed DNS servers for our updown script instead of failing on them.
      dns_handler = yes
    }
`;
  return `# Written by the Vexa VPN agent for its own charon; removed when the agent stops.
charon-systemd {
  journal {
    default = -1
  }
}
charon {
  load_modular = no
  load = ${charonPlugins(dns).join(' ')}
  # This charon only ever starts connections; it answers no one.
  initiator_only = yes
  install_virtual_ip = yes
  install_routes = yes
  retransmit_tries = ${RETRANSMIT.tries}
  retransmit_timeout = ${RETRANSMIT.timeout.toFixed(1)}
  retransmit_base = ${RETRANSMIT.base}
  filelog {
    stderr {
      # Level 1 carries no key material or EAP payloads.
      default = 1
      time_format = %T
      flush_line = yes
    }
  }
  plugins {
    vici {
      socket = unix://${socketPath}
    }
${dnsSection}    openssl {
      # MD4, which EAP-MSCHAPv2 needs, lives in OpenSSL's legacy provider.
      load_legacy = yes
    }
  }
}
`;
}

/** A trusted CA for load-cert; flag CA makes charon refuse a certificate without the CA basic constraint. */
export function caCertMessage(der: Uint8Array, flag: 'CA' | 'NONE' = 'CA'): ViciSection {
  return { type: 'X509', flag, data: der };
}

export function sharedSecretMessage(params: ConnectParams): ViciSection {
  return { id: SECRET_ID, type: 'EAP', data: params.password, owners: [params.username] };
}

/** What the network side adds to a connection. */
export interface ConnectionNetwork {
  /**
   * The server's addresses, resolved before the kill switch went in: charon
   * talks to exactly these (the identity its certificate must carry stays the
   * address as entered).
   */
  remoteAddrs?: readonly string[];
  /** Our updown script, which hands the pushed DNS servers to the agent. */
  updown?: string;
  /** The IKE proposals in the order to offer them (default IKE_PROPOSALS); see preferChosen. */
  ikeProposals?: readonly string[];
}

/**
 * The one connection: IKEv2 to the address, an IPv4 and an IPv6 virtual IP
 * requested, the user authenticated by EAP-MSCHAPv2, the server by a
 * certificate whose identity is the address and that chains to one of the
 * trusted CAs, all traffic of both families through the tunnel.
 *
 * cacerts, when given, restricts the server's chain to those CAs for this
 * connection alone (charon parses every one of them again on each load-conn).
 * Without them the server's chain must end at a CA charon trusts: on our own
 * charon that is exactly the set loaded with load-cert at open.
 */
export function connectionMessage(params: ConnectParams, cacerts?: Uint8Array[], network: ConnectionNetwork = {}): ViciSection {
  const remote: ViciSection = { auth: 'pubkey', id: params.address };
  if (cacerts) remote.cacerts = cacerts;
  const child: ViciSection = {
    remote_ts: [...REMOTE_TS],
    esp_proposals: [...ESP_PROPOSALS],
    start_action: 'none',
    close_action: 'none',
    dpd_action: 'clear',
  };
  if (network.updown) child.updown = network.updown;
  return {
    [CONN_NAME]: {
      version: '2',
      remote_addrs: network.remoteAddrs && network.remoteAddrs.length > 0 ? [...network.remoteAddrs] : [params.address],
      vips: [...VIRTUAL_IPS],
      proposals: [...(network.ikeProposals ?? IKE_PROPOSALS)],
      // ESP travels in UDP: the userland ESP of kernel-libipsec needs no kernel ESP support.
      encap: 'yes',
      dpd_delay: DPD_DELAY,
      local: { auth: 'eap-mschapv2', eap_id: params.username },
      remote,
      children: { [CONN_NAME]: child },
    },
  };
}

/** The certificates of a PEM text, as DER bytes (text outside BEGIN/END blocks is ignored). */
export function pemCertificates(text: string): Uint8Array[] {
  const out: Uint8Array[] = [];
  const re = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;
  for (const m of text.matchAll(re)) {
    const b64 = m[1].replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) continue;
    const der = Buffer.from(b64, 'base64');
    if (der.length > 0) out.push(new Uint8Array(der));
  }
  return out;
}
