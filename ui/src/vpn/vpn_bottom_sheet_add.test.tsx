/*
 * Drives the add form the way a user would, by typing, clicking and choosing files, and checks
 * both what the page shows and what reaches ServerSercice.setData and storage. renderForm mounts
 * the form in the shared rig, fill types into fields found by label, and save clicks "保存". The
 * form starts storing without waiting for the result, so tests call settle before they read
 * storedText after a save. The second group uploads profile files and reads the rig's tunnel for
 * the CA calls that the import and the save made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServerSercice } from '../../utils/server_service';
import { entry, renderRig, settle, storedText } from './server_list_rig';
import { CA_TRUST_LABEL, CA_TRUST_TITLE } from './ca_import';
import { PROFILE_IMPORT_LABEL, PROFILE_READ_TEXT, VpnBottomSheetAdd } from './vpn_bottom_sheet_add';

// The spies sit on ServerSercice, which the tests share; without this, calls counted in one test
// would carry over into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Same order as LABELS: the empty-field table pairs the two lists by index, so a change to one
 * needs the same change in the other.
 */
const MESSAGES = ['服务器地址必填', '用户名必填', '密码必填', '配置名必填'];
const LABELS = ['服务器地址', '用户名', '密码', '配置名称'] as const;
/**
 * Queries the page on each call, so a value read after a click or an upload is the current one.
 */
const field = (label: (typeof LABELS)[number]) => screen.getByLabelText(label) as HTMLInputElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: '保存' }));
/**
 * Recognises the form by its heading, and uses queryBy because a missing heading is an answer
 * here, not an error.
 */
const onForm = () => screen.queryByRole('heading', { name: '添加VPN配置' }) !== null;

async function renderForm(stored?: unknown[]) {
  const rig = await renderRig({ stored, load: false, page: () => <VpnBottomSheetAdd /> });
  return { ...rig, user: userEvent.setup() };
}

/**
 * Types in the order of LABELS, whatever the key order of values; a label that is missing or empty
 * is left untouched.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, values: Partial<Record<(typeof LABELS)[number], string>>) {
  for (const label of LABELS) {
    const value = values[label];
    if (value) await user.type(field(label), value);
  }
}

describe('VpnBottomSheetAdd', () => {
  it('offers four labelled fields with their hints and keyboards, and shows no message before "保存"', async () => {
    await renderForm();
    expect(LABELS.map((l) => field(l).placeholder)).toEqual(['请添加服务器或ip地址', '请输入用户名', '请输入密码', '配置名称(可选)']);
    expect(field('服务器地址')).toHaveAttribute('inputmode', 'url');
    expect(field('用户名')).toHaveAttribute('type', 'text');
    expect(field('密码')).toHaveAttribute('type', 'password');
    for (const m of MESSAGES) expect(screen.queryByText(m)).toBeNull();
  });

  it('"保存" with every field empty shows all four messages, stays, and neither toasts nor stores', async () => {
    // The spy has no replacement body, so a call would still run the real setData; it only
    // records.
    const setData = vi.spyOn(ServerSercice, 'setData');
    await renderForm();
    save();
    // Needs validation to run over all fields rather than end at the first empty one.
    for (const m of MESSAGES) expect(screen.getByText(m)).toBeInTheDocument();
    expect(onForm()).toBe(true);
    expect(screen.queryByText('保存成功')).toBeNull();
    expect(setData).not.toHaveBeenCalled();
  });

  it.each(LABELS.map((label, i) => ({ label, message: MESSAGES[i] })))(
    'an empty $label alone stops the save with "$message"',
    async ({ label, message }) => {
      const setData = vi.spyOn(ServerSercice, 'setData');
      const { user } = await renderForm();
      // Fills the other three fields with 'x'. For 用户名 that leaves the address, the password and
      // the name filled, so only one check can fail.
      await fill(user, Object.fromEntries(LABELS.filter((l) => l !== label).map((l) => [l, 'x'])));
      save();
      expect(screen.getByText(message)).toBeInTheDocument();
      // Lists the messages actually on screen; equality with a single one shows that the filled
      // fields carry none.
      expect(MESSAGES.filter((m) => screen.queryByText(m))).toEqual([message]);
      expect(onForm()).toBe(true);
      expect(setData).not.toHaveBeenCalled();
    },
  );

  it('saves the text exactly as typed, spaces included, in field order; toasts; and shows a fresh home page', async () => {
    const setData = vi.spyOn(ServerSercice, 'setData');
    const { user } = await renderForm([entry('old')]);
    // The user name is three spaces and still counts as filled, because the check compares with
    // the empty string and nothing is trimmed.
    await fill(user, { 服务器地址: ' vpn.example.org ', 用户名: '   ', 密码: 'p w', 配置名称: '办公室 ' });
    save();
    // Found without waiting: with no profile CA to offer, the click handler itself shows the toast
    // and goes home.
    expect(screen.getByText('保存成功')).toBeInTheDocument();
    expect(onForm()).toBe(false);
    expect(screen.getByTestId('test-home')).toBeInTheDocument();
    const saved = { address: ' vpn.example.org ', username: '   ', password: 'p w', name: '办公室 ' };
    expect(setData).toHaveBeenCalledTimes(1);
    // Compared as text because toEqual ignores key order; the keys must come as address, username,
    // password, name.
    expect(JSON.stringify(setData.mock.calls[0][0])).toBe(JSON.stringify(saved));
    await settle();
    // The new entry goes after the one already stored.
    expect(await storedText()).toBe(JSON.stringify([entry('old'), saved]));
  });

  it('saving an entry already stored still toasts and goes home, and stores nothing new', async () => {
    // Same values as typed below but with the keys in another order, so the duplicate has to be
    // recognised by its values and not by its serialised text.
    const stored = [{ name: 'A', password: 'p-A', username: 'u-A', address: 'A.example.org' }];
    const { user } = await renderForm(stored);
    const before = await storedText();
    await fill(user, { 服务器地址: 'A.example.org', 用户名: 'u-A', 密码: 'p-A', 配置名称: 'A' });
    save();
    expect(screen.getByText('保存成功')).toBeInTheDocument();
    expect(onForm()).toBe(false);
    await settle();
    expect(await storedText()).toBe(before);
  });

  it('"重置" after a failed save empties every field and removes the messages', async () => {
    const setData = vi.spyOn(ServerSercice, 'setData');
    const { user } = await renderForm();
    // Leaves the user name and the name empty, so the save fails and there are both typed values
    // and messages to clear.
    await fill(user, { 服务器地址: 'a', 密码: 'b' });
    save();
    expect(screen.getByText('用户名必填')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重置' }));
    expect(LABELS.map((l) => field(l).value)).toEqual(['', '', '', '']);
    for (const m of MESSAGES) expect(screen.queryByText(m)).toBeNull();
    // Afterwards only what is typed anew is saved.
    await fill(user, { 服务器地址: 'n', 用户名: 'n', 密码: 'n', 配置名称: 'n' });
    save();
    expect(setData.mock.calls[0][0]).toEqual({ address: 'n', username: 'n', password: 'n', name: 'n' });
  });

  it('Enter in the last field presses "保存"; Enter elsewhere moves to the next field', async () => {
    const setData = vi.spyOn(ServerSercice, 'setData');
    const { user } = await renderForm();
    // The first Enter must move the focus by itself; the later user.type calls click their field
    // first, so they would work without it.
    await user.type(field('服务器地址'), 'h{Enter}');
    expect(field('用户名')).toHaveFocus();
    await user.type(field('用户名'), 'u{Enter}');
    await user.type(field('密码'), 'p{Enter}');
    await user.type(field('配置名称'), 'n{Enter}');
    expect(screen.getByText('保存成功')).toBeInTheDocument();
    // Four Enters, one save: the first three only move the focus.
    expect(setData).toHaveBeenCalledTimes(1);
  });

  it('the back arrow goes home and stores nothing', async () => {
    const setData = vi.spyOn(ServerSercice, 'setData');
    const { user } = await renderForm([entry('A')]);
    const before = await storedText();
    // All four fields are valid, so an empty store afterwards is due to the arrow and not to a
    // failed check.
    await fill(user, { 服务器地址: 'x', 用户名: 'x', 密码: 'x', 配置名称: 'x' });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByTestId('test-home')).toBeInTheDocument();
    expect(screen.queryByText('保存成功')).toBeNull();
    expect(setData).not.toHaveBeenCalled();
    expect(await storedText()).toBe(before);
  });
});

describe('"导入配置文件"', () => {
  // Resolved from this test's own directory, so the working directory of the run does not matter.
  const profile = (name: string) => new File([readFileSync(join(import.meta.dirname, 'testdata', name))], name);
  // Any file, as the chooser's "all files" lets the user pick one the accept list leaves out.
  const choose = (file: File) => userEvent.setup({ applyAccept: false }).upload(screen.getByTestId('profile-file-input'), file);

  it('fills the address, the user name and the name from a profile; on "保存" its CA is offered for the address, then the entry is stored', async () => {
    const setData = vi.spyOn(ServerSercice, 'setData');
    const { user, tunnel } = await renderForm();
    expect(screen.getByRole('button', { name: PROFILE_IMPORT_LABEL })).toBeInTheDocument();
    await choose(profile('home.mobileconfig'));
    expect(await screen.findByText(PROFILE_READ_TEXT)).toBeInTheDocument();
    // The password stays empty even after a successful import; the user has to type it.
    expect([field('服务器地址').value, field('用户名').value, field('密码').value, field('配置名称').value]).toEqual(['vpn.home.example', 'alice', '', 'Home VPN']);
    // The CA was checked when the file was read; nothing is trusted before "保存".
    expect(tunnel.callsOf('checkCa').map((c) => c.address)).toEqual(['vpn.home.example']);
    expect(tunnel.callsOf('trustCa')).toEqual([]);

    // Without a password validation would stop the save before the CA is offered.
    await fill(user, { 密码: 'typed-by-the-user' });
    save();
    const dialog = await screen.findByRole('dialog', { name: CA_TRUST_TITLE });
    expect(dialog).toHaveTextContent('vpn.home.example');
    // While the dialog is open the save is pending: the entry is stored only once the offer has
    // been answered.
    expect(setData).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole('button', { name: CA_TRUST_LABEL }));
    await waitFor(() => expect(setData).toHaveBeenCalledTimes(1));
    expect(setData.mock.calls[0][0]).toEqual({ address: 'vpn.home.example', username: 'alice', password: 'typed-by-the-user', name: 'Home VPN' });
    expect(tunnel.callsOf('trustCa').map((c) => c.address)).toEqual(['vpn.home.example']);
  });

  // Each file is made by a function called inside its test, so an unreadable one fails that case
  // alone.
  it.each([
    ['a certificate-login profile', () => profile('cert.sswan'), '证书登录'],
    ['an IKEv1 profile', () => profile('ikev1.mobileconfig'), 'IKEv1'],
    ['a PKCS#12', () => profile('client.p12'), 'PKCS#12'],
    ['a file that is no profile', () => new File(['hello'], 'notes.sswan'), '无法读取'],
  ])('refuses %s in one message, and fills and checks nothing', async (_what, file, words) => {
    const { tunnel } = await renderForm();
    await choose(file());
    expect(await screen.findByRole('alert')).toHaveTextContent(words);
    expect(LABELS.map((l) => field(l).value)).toEqual(['', '', '', '']);
    // The refusal comes before the CA check, so the service is not asked at all.
    expect(tunnel.callsOf('checkCa')).toEqual([]);
  });

  it('refuses a profile whose CA the agent refuses, filling nothing', async () => {
    const { tunnel } = await renderForm();
    // Set before the upload, because the CA is checked as soon as the file is read.
    tunnel.caAnswer = { ok: false, refused: 'expired', subject: 'CN=Old Root' };
    await choose(profile('home.sswan'));
    expect(await screen.findByRole('alert')).toHaveTextContent('配置文件中的证书不能使用：证书颁发机构“CN=Old Root”的证书已过期');
    expect(field('服务器地址').value).toBe('');
  });
});
