// "导入配置文件" on the add form: picks a profile file, reads it and hands the
// form what it holds, or one message saying why nothing was filled.
import Button from '@mui/material/Button';
import type { TunnelService } from '../../platform/tunnel_service';
import { caRefusalText, useFileChooser } from './ca_import';

export const PROFILE_IMPORT_LABEL = '导入配置文件';
/** Said once a profile file has filled the form: the password is never in it. */
export const PROFILE_READ_TEXT = '已读取配置文件，请输入密码';
const PROFILE_FILE_ACCEPT = '.sswan,.mobileconfig,application/vnd.strongswan.profile,application/x-apple-aspen-config';

/**
 * "导入配置文件": reads a strongSwan or Apple profile file (its reader is
 * loaded on first use) and fills the address, the user name and the name; a
 * CA it carries is checked by the agent first. A file refused, or a CA
 * refused, is one message, and nothing is filled.
 */
export function ProfileImportButton({
  tunnel,
  onRead,
  onRefused,
}: {
  tunnel: TunnelService;
  onRead: (fields: Record<string, string | undefined>, caPem: string | undefined) => void;
  onRefused: (text: string) => void;
}) {
  const picked = async (file: File) => {
    const { MAX_PROFILE_BYTES, PROFILE_REFUSAL_TEXTS, readProfile } = await import('./profile_import');
    if (file.size > MAX_PROFILE_BYTES) return onRefused(PROFILE_REFUSAL_TEXTS.unreadable);
    const read = readProfile(file.name, new Uint8Array(await file.arrayBuffer()));
    if (!read.ok) return onRefused(PROFILE_REFUSAL_TEXTS[read.refused]);
    const { address, username, name, caPem } = read.profile;
    if (caPem !== undefined) {
      const answer = await tunnel.checkCa(address, new TextEncoder().encode(caPem));
      if (!answer.ok) return onRefused(`配置文件中的证书不能使用：${caRefusalText(answer)}`);
    }
    onRead({ 'server-address': address, 'server-username': username, 'server-name': name }, caPem);
  };
  const chooser = useFileChooser(PROFILE_FILE_ACCEPT, 'profile-file-input', (file) => void picked(file));
  return (
    <>
      {chooser.input}
      <Button type="button" variant="text" onClick={() => chooser.open()}>
        {PROFILE_IMPORT_LABEL}
      </Button>
    </>
  );
}
