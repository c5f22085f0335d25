// The dialog behind the failure message's "详情": why the connection failed, in
// plain words, what is known about it, and what to do (texts in failure_text.ts).
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { CJK_FAMILY } from '../app_look';
import { Themed } from '../themed';
import { useTunnelService } from '../../platform/platform_context';
import type { TunnelFailure } from '../../platform/tunnel_service';
import { CA_IMPORT_LABEL, useCaImport } from './ca_import';
import { DETAILS_CLOSE_LABEL, failureText } from './failure_text';

const TECHNICAL_LABEL = '技术信息';

/**
 * Open while failure is set; the last failure stays drawn while the dialog
 * fades out. A certificate from a CA not trusted can be answered from here:
 * "导入证书" imports the CA for the entry's address.
 */
export function FailureDialog({
  failure,
  address,
  onClose,
  onCaTrusted,
}: {
  failure: TunnelFailure | undefined;
  /** The entry's address the failure was for. */
  address?: string;
  onClose: () => void;
  /** A CA was imported for the address from this dialog. */
  onCaTrusted?: () => void;
}) {
  const [kept, setKept] = useState(failure);
  const [refusal, setRefusal] = useState<string | null>(null);
  if (failure && failure !== kept) {
    setKept(failure);
    setRefusal(null);
  }
  const tunnel = useTunnelService();
  const ca = useCaImport(tunnel, setRefusal, () => onCaTrusted?.());
  const text = kept && failureText(kept);
  const canImport = kept?.cause === 'cert-untrusted' && address !== undefined && address !== '';
  return (
    <Themed>
      {ca.elements}
      <Dialog open={failure !== undefined} onClose={onClose} aria-labelledby="failure-title" aria-describedby="failure-advice" data-testid="failure-dialog">
        {text && (
          <>
            <DialogTitle id="failure-title" sx={{ fontSize: 18, fontWeight: 600, pb: 1 }}>
              {text.title}
            </DialogTitle>
            <DialogContent>
              {text.facts.length > 0 && (
                <dl style={{ margin: '0 0 12px' }}>
                  {text.facts.map(([label, value]) => (
                    <div key={label} style={{ marginBottom: 6 }}>
                      <Typography component="dt" variant="caption" color="text.secondary">
                        {label}
                      </Typography>
                      <Typography component="dd" variant="body2" sx={{ m: 0, fontWeight: 500, overflowWrap: 'anywhere' }}>
                        {value}
                      </Typography>
                    </div>
                  ))}
                </dl>
              )}
              <Typography id="failure-advice" variant="body2">
                <Advice text={text.advice} />
              </Typography>
              {text.detail && (
                <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 1.5, fontFamily: `monospace, ${CJK_FAMILY}`, overflowWrap: 'anywhere' }}>
                  {TECHNICAL_LABEL}：{text.detail}
                </Typography>
              )}
            </DialogContent>
            {refusal && (
              <Typography role="alert" variant="body2" color="error" sx={{ px: 3, pb: 1 }}>
                {refusal}
              </Typography>
            )}
            <DialogActions>
              {canImport && (
                <Button
                  onClick={() => {
                    setRefusal(null);
                    ca.choose(address);
                  }}
                >
                  {CA_IMPORT_LABEL}
                </Button>
              )}
              <Button onClick={onClose} autoFocus>
                {DETAILS_CLOSE_LABEL}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Themed>
  );
}

/** The advice, its backquoted parts (commands, flags) as code that is never broken across lines. */
function Advice({ text }: { text: string }) {
  return text.split('`').map((part, i) =>
    i % 2 === 1 ? (
      <code key={i} style={{ whiteSpace: 'nowrap', fontSize: '0.92em' }}>
        {part}
      </code>
    ) : (
      part
    ),
  );
}
