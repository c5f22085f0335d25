// The add form: a full page on which the user enters one new server entry.
// The form checks its fields only when "保存" asks; each message then stays
// under its field until the next check or a reset. Nothing typed is trimmed.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DnsIcon from '@mui/icons-material/Dns';
import GroupIcon from '@mui/icons-material/Group';
import PasswordIcon from '@mui/icons-material/Password';
import LanguageIcon from '@mui/icons-material/Language';
import type { ServerEntryMap } from '../../model/server';
import { useTunnelService } from '../../platform/platform_context';
import { ServerSercice } from '../../utils/server_service';
import { Toast } from '../../utils/toast';
import { usePageNavigator } from '../navigator';
import { Themed } from '../themed';
import { useCaImport } from './ca_import';
import { type FormKey, FormState } from './add_form_state';
import { PROFILE_READ_TEXT, ProfileImportButton } from './profile_import_button';

export { PROFILE_IMPORT_LABEL, PROFILE_READ_TEXT } from './profile_import_button';

export const ADD_PAGE_TITLE = '添加VPN配置';

type SaveCallback = (value: string | undefined) => void;

/** The add form is a page of its own (it replaces the home page), so it brings the toolkit's theme itself. */
export function VpnBottomSheetAdd() {
  return (
    <Themed>
      <AddForm />
    </Themed>
  );
}

function AddForm() {
  const navigator = usePageNavigator();
  const tunnel = useTunnelService();
  // The state of the page: made once, lives as long as the page.
  const formData = useRef<ServerEntryMap>({}).current;
  const formKey: FormKey = useRef<FormState | null>(null);
  /** The CA certificates of the profile file read last, offered for the address on "保存". */
  const profileCa = useRef<string | null>(null);
  const [notice, setNotice] = useState<{ text: string; error: boolean } | null>(null);
  const ca = useCaImport(tunnel, (text) => setNotice({ text, error: true }));
  const saving = useRef(false);

  const setIfPresent = (key: string): SaveCallback => (value) => {
    if (value !== undefined && value !== '') formData[key] = value;
  };
  const _saveServer = setIfPresent('address');
  const _saveUsername = setIfPresent('username');
  const _savePass = setIfPresent('password');
  const _saveSub = setIfPresent('name');

  const finishSave = () => {
    Toast.show();
    navigator.goHome();
    void ServerSercice.setData(formData);
  };

  const save = () => {
    const form = formKey.current;
    if (saving.current || !form || !form.validate()) return;
    form.save();
    const caPem = profileCa.current;
    const address = formData.address;
    if (caPem === null || typeof address !== 'string') {
      finishSave();
      return;
    }
    // The profile's CA is offered for the address as saved; declined or refused, the entry is saved without it.
    saving.current = true;
    void ca.offer(address, new TextEncoder().encode(caPem)).then(() => {
      saving.current = false;
      profileCa.current = null;
      finishSave();
    });
  };

  const profileRead = (fields: Record<string, string | undefined>, caPem: string | undefined) => {
    formKey.current?.fill(fields);
    profileCa.current = caPem ?? null;
    setNotice({ text: PROFILE_READ_TEXT, error: false });
  };

  const buildBody = (): ReactElement => (
    <Form formKey={formKey}>
      {(form) => (
        <>
          <_ServerField form={form} onSaved={_saveServer} />
          <_UsernameField form={form} label="用户名" onSaved={_saveUsername} />
          <_PasswordField form={form} label="密码" onSaved={_savePass} />
          <_SubField form={form} label="配置名称" onSaved={_saveSub} onSubmit={save} />
          {notice && (
            <Typography role={notice.error ? 'alert' : 'status'} variant="body2" color={notice.error ? 'error' : 'text.secondary'}>
              {notice.text}
            </Typography>
          )}
          <_ClearSubmitBar
            formKey={formKey}
            formData={formData}
            onSave={save}
            onReset={() => {
              profileCa.current = null;
              setNotice(null);
            }}
            importButton={<ProfileImportButton tunnel={tunnel} onRead={profileRead} onRefused={(text) => setNotice({ text, error: true })} />}
          />
          {ca.elements}
        </>
      )}
    </Form>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: '100%', bgcolor: '#FFFFFF' }}>
      <AppBar position="static" elevation={4} sx={{ bgcolor: '#2196F3', color: '#000000' }}>
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)' }}>
          <IconButton edge="start" aria-label="返回" color="inherit" onClick={() => navigator.goHome()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500, color: '#000000' }}>
            {ADD_PAGE_TITLE}
          </Typography>
          {/* Balances the back arrow so the title sits in the middle: the arrow is an
              edge-start icon button, 40 wide with 12 of it reaching into the gutter. */}
          <Box sx={{ width: 40, mr: '-12px', flex: '0 0 auto' }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 3, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>{buildBody()}</Box>
    </Box>
  );
}

/** Holds the form state while the form is on screen and hands it to its fields. */
function Form({ formKey, children }: { formKey: FormKey; children: (form: FormState) => ReactElement }) {
  const [form] = useState(() => new FormState());
  useEffect(() => {
    formKey.current = form;
    return () => {
      if (formKey.current === form) formKey.current = null;
    };
  }, [form, formKey]);
  return (
    <Box
      component="form"
      noValidate
      autoComplete="off"
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
    >
      {children(form)}
    </Box>
  );
}

interface FieldSpec {
  id: string;
  label: string;
  hint: string;
  emptyMessage: string;
  icon: ReactElement;
  inputMode?: 'url' | 'text';
  type?: 'text' | 'password';
  autoComplete: string;
}

interface FieldProps {
  form: FormState;
  onSaved: SaveCallback;
  onSubmit?: () => void;
}

/** One line of text with its icon, label and hint, registered with the form. */
function TextFormField({ form, onSaved, onSubmit, spec }: FieldProps & { spec: FieldSpec }) {
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const textRef = useRef(text);
  textRef.current = text;
  const savedRef = useRef(onSaved);
  savedRef.current = onSaved;

  useEffect(
    () =>
      form.register({
        id: spec.id,
        validate() {
          const failed = textRef.current === '' ? spec.emptyMessage : null;
          setMessage(failed);
          return failed === null;
        },
        save() {
          savedRef.current(textRef.current);
        },
        reset() {
          textRef.current = '';
          setText('');
          setMessage(null);
        },
        fill(value) {
          textRef.current = value;
          setText(value);
          setMessage(null);
        },
      }),
    [form, spec.id, spec.emptyMessage],
  );

  return (
    <TextField
      id={spec.id}
      label={spec.label}
      placeholder={spec.hint}
      value={text}
      onChange={(event) => setText(event.target.value)}
      error={message !== null}
      helperText={message ?? ' '}
      type={spec.type ?? 'text'}
      fullWidth
      variant="standard"
      onKeyDown={(event) => {
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        if (onSubmit) {
          onSubmit();
          return;
        }
        // Enter in any other field moves on to the next one.
        const fields = Array.from((event.currentTarget as HTMLElement).closest('form')?.querySelectorAll('input') ?? []);
        const at = fields.indexOf(event.target as HTMLInputElement);
        fields[at + 1]?.focus();
      }}
      slotProps={{
        inputLabel: { shrink: true },
        input: {
          startAdornment: <InputAdornment position="start">{spec.icon}</InputAdornment>,
        },
        htmlInput: {
          inputMode: spec.inputMode ?? 'text',
          autoComplete: spec.autoComplete,
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: onSubmit ? 'done' : 'next',
        },
      }}
    />
  );
}

export function _ServerField({ form, onSaved }: FieldProps) {
  return (
    <TextFormField
      form={form}
      onSaved={onSaved}
      spec={{
        id: 'server-address',
        label: '服务器地址',
        hint: '请添加服务器或ip地址',
        emptyMessage: '服务器地址必填',
        icon: <DnsIcon />,
        inputMode: 'url',
        autoComplete: 'off',
      }}
    />
  );
}

export function _UsernameField({ form, label, onSaved }: FieldProps & { label: string }) {
  return (
    <TextFormField
      form={form}
      onSaved={onSaved}
      spec={{ id: 'server-username', label, hint: '请输入用户名', emptyMessage: '用户名必填', icon: <GroupIcon />, autoComplete: 'off' }}
    />
  );
}

export function _PasswordField({ form, label, onSaved }: FieldProps & { label: string }) {
  return (
    <TextFormField
      form={form}
      onSaved={onSaved}
      spec={{
        id: 'server-password',
        label,
        hint: '请输入密码',
        emptyMessage: '密码必填',
        icon: <PasswordIcon />,
        type: 'password',
        autoComplete: 'new-password',
      }}
    />
  );
}

export function _SubField({ form, label, onSaved, onSubmit }: FieldProps & { label: string }) {
  return (
    <TextFormField
      form={form}
      onSaved={onSaved}
      onSubmit={onSubmit}
      spec={{ id: 'server-name', label, hint: '配置名称(可选)', emptyMessage: '配置名必填', icon: <LanguageIcon />, autoComplete: 'off' }}
    />
  );
}

/** "重置" and "保存" (after the profile import, when given). Holds the page's own formKey and formData, not copies. */
export function _ClearSubmitBar({
  formKey,
  formData,
  onSave,
  importButton,
  onReset,
}: {
  formKey: FormKey;
  formData: ServerEntryMap;
  onSave: () => void;
  /** The profile import, at the bar's start. */
  importButton?: ReactElement;
  /** After the fields are cleared: what a profile brought goes too. */
  onReset?: () => void;
}) {
  const reset = () => {
    for (const key of Object.keys(formData)) delete formData[key];
    formKey.current?.reset();
    onReset?.();
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 2, pt: 1 }}>
      {importButton && <Box sx={{ mr: 'auto' }}>{importButton}</Box>}
      <Button type="button" variant="text" onClick={reset}>
        重置
      </Button>
      <Button type="button" variant="contained" onClick={onSave}>
        保存
      </Button>
    </Box>
  );
}
