// Trusting the user's own CA for one server: a certificate file chosen in the
// browser's file chooser (or carried by a profile file) goes to the VPN
// service, which says what it holds; the confirm dialog shows it with the
// entry's address, and only "信任" has the service keep it, for that address
// alone. A file the service refuses is told in one message and nothing is kept.
import { useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { CJK_FAMILY } from '../theme';
import { MAX_CA_FILE_BYTES } from '../../../protocol/messages';
import type { CaAnswer, CaCertificateInfo, TunnelService } from '../../platform/tunnel_service';

export const CA_IMPORT_LABEL = '导入证书';
export const CA_TRUST_TITLE = '信任此证书颁发机构？';
export const CA_TRUST_LABEL = '信任';
export const CA_CANCEL_LABEL = '取消';
export { CA_TRUSTED_TEXT } from './failure_text';
/** What the file chooser offers: PEM or DER certificate files. */
export const CA_FILE_ACCEPT = '.pem,.crt,.cer,.der,application/x-x509-ca-cert,application/pkix-cert,application/x-pem-file';

/** The one message for a file the service did not take. */
export function caRefusalText(answer: Exclude<CaAnswer, { ok: true }>): string {
  if ('unavailable' in answer) {
    return answer.unavailable === 'unreachable' ? '未连接到 Vexa VPN 服务，请确认它正在运行后再导入' : 'Vexa VPN 服务未能处理这个证书文件，请查看服务的日志';
  }
  const who = answer.subject ? `“${answer.subject}”` : '';
  switch (answer.refused) {
    case 'too-large':
      return `文件太大，不是证书文件（证书文件不超过 ${MAX_CA_FILE_BYTES / 1024} KB）`;
    case 'not-certificate':
      return '这个文件不是证书：请选择 PEM 或 DER 格式的 CA 证书文件（.pem、.crt、.cer、.der）';
    case 'not-ca':
      return `${who}不是证书颁发机构（CA）的证书，而是服务器等使用的证书；请导入签发它的 CA 证书`;
    case 'expired':
      return `证书颁发机构${who}的证书已过期，不能信任`;
    case 'not-yet-valid':
      return `证书颁发机构${who}的证书尚未生效；请检查本机的日期和时间`;
    case 'too-many':
      return '文件中的证书太多；请只导入服务器所用的 CA 证书';
  }
}

/** Whether two entries' addresses name the same server for its imported CA (as the agent keys them: no case, spaces or final dot). */
export function sameServerAddress(a: string | undefined, b: string): boolean {
  const key = (x: string) => x.trim().toLowerCase().replace(/\.$/, '');
  return a !== undefined && key(a) === key(b);
}

/** A SHA-256 fingerprint in groups of two hex digits ("AB:CD:…"). */
export function groupedFingerprint(hex: string): string {
  return (hex.match(/../g) ?? []).join(':').toUpperCase();
}

const dateOf = (iso: string) => iso.slice(0, 10);

interface Offer {
  address: string;
  file: Uint8Array;
  certificates: CaCertificateInfo[];
  settle: (trusted: boolean) => void;
}

/** The confirm dialog: the entry's address, then each CA's subject, validity and fingerprint. */
export function CaTrustDialog({ offer, busy, onTrust, onCancel }: { offer: Offer | null; busy: boolean; onTrust: () => void; onCancel: () => void }) {
  const [kept, setKept] = useState(offer);
  if (offer && offer !== kept) setKept(offer);
  return (
    <Dialog open={offer !== null} onClose={onCancel} aria-labelledby="ca-trust-title" data-testid="ca-trust-dialog">
      {kept && (
        <>
          <DialogTitle id="ca-trust-title" sx={{ fontSize: 18, fontWeight: 600, pb: 1 }}>
            {CA_TRUST_TITLE}
          </DialogTitle>
          <DialogContent>
            <Fact label="只用于此地址的服务器">{kept.address}</Fact>
            {kept.certificates.map((c) => (
              <div key={c.fingerprint} data-testid="ca-certificate" style={{ marginTop: 10 }}>
                <Fact label="证书颁发机构">{c.subject}</Fact>
                <Fact label="有效期">{`${dateOf(c.notBefore)} 至 ${dateOf(c.notAfter)}`}</Fact>
                <Fact label="SHA-256 指纹" mono>
                  {/* Eight groups a line: a group is never broken across lines. */}
                  {(groupedFingerprint(c.fingerprint).match(/(?:[0-9A-F]{2}:?){1,8}/g) ?? []).map((line, i) => (
                    <div key={i}>{line}</div>
                  ))}
                </Fact>
              </div>
            ))}
            <Typography variant="body2" sx={{ mt: 1.5 }}>
              请与服务器管理员核对指纹。信任后，连接这个地址时只接受由它签发的服务器证书，其他地址不受影响。
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={onCancel} disabled={busy}>
              {CA_CANCEL_LABEL}
            </Button>
            <Button onClick={onTrust} disabled={busy} variant="contained" autoFocus>
              {CA_TRUST_LABEL}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

function Fact({ label, mono, children }: { label: string; mono?: boolean; children: ReactNode }) {
  return (
    <div style={{ marginBottom: 4 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="body2" component="div" sx={{ fontWeight: 500, overflowWrap: 'anywhere', ...(mono ? { fontFamily: `monospace, ${CJK_FAMILY}`, fontSize: 12 } : {}) }}>
        {children}
      </Typography>
    </div>
  );
}

/**
 * The browser's file chooser for one kind of file: `open()` shows it (the
 * same file may be chosen again), `input` is its hidden element to render.
 */
export function useFileChooser(accept: string, testId: string, onFile: (file: File) => void): { open(): void; input: ReactNode } {
  const input = useRef<HTMLInputElement>(null);
  return {
    open() {
      const el = input.current;
      if (!el) return;
      el.value = '';
      el.click();
    },
    input: (
      <input
        ref={input}
        type="file"
        accept={accept}
        hidden
        data-testid={testId}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          if (file) onFile(file);
        }}
      />
    ),
  };
}

export interface CaImport {
  /** Opens the file chooser; the chosen file is offered for this address. */
  choose(address: string): void;
  /**
   * Asks the service what the file holds and shows the confirm dialog:
   * resolves true once the CA is kept, false when the user declined or the
   * file was refused (its message then told).
   */
  offer(address: string, file: Uint8Array): Promise<boolean>;
  /** The hidden file input and the confirm dialog; render once. */
  readonly elements: ReactNode;
}

/**
 * The import's flow for one screen. `tell` shows a refusal; `onTrusted` runs
 * once a CA chosen through the file chooser is kept.
 */
export function useCaImport(tunnel: TunnelService, tell: (text: string) => void, onTrusted: () => void = () => {}): CaImport {
  const target = useRef('');
  const [offer, setOffer] = useState<Offer | null>(null);
  const [busy, setBusy] = useState(false);

  const offerFile = async (address: string, file: Uint8Array): Promise<boolean> => {
    const answer = await tunnel.checkCa(address, file);
    if (!answer.ok) {
      tell(caRefusalText(answer));
      return false;
    }
    return new Promise<boolean>((settle) => setOffer({ address, file, certificates: answer.certificates, settle }));
  };

  const close = (trusted: boolean) => {
    offer?.settle(trusted);
    setOffer(null);
    setBusy(false);
  };

  const trust = async () => {
    if (!offer) return;
    setBusy(true);
    const answer = await tunnel.trustCa(offer.address, offer.file);
    if (!answer.ok) tell(caRefusalText(answer));
    close(answer.ok);
  };

  const picked = async (chosen: File) => {
    // A file far larger than any certificate is not even read.
    if (chosen.size > MAX_CA_FILE_BYTES) {
      tell(caRefusalText({ ok: false, refused: 'too-large' }));
      return;
    }
    const bytes = new Uint8Array(await chosen.arrayBuffer());
    if (await offerFile(target.current, bytes)) onTrusted();
  };

  const chooser = useFileChooser(CA_FILE_ACCEPT, 'ca-file-input', (file) => void picked(file));

  return {
    choose(address) {
      target.current = address;
      chooser.open();
    },
    offer: offerFile,
    elements: (
      <>
        {chooser.input}
        <CaTrustDialog offer={offer} busy={busy} onTrust={() => void trust()} onCancel={() => close(false)} />
      </>
    ),
  };
}
