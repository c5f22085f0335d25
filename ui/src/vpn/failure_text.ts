// Why a connection failed, in plain Chinese: one entry for each cause the
// backend can tell apart, each with the facts it knows (the identities, the CA,
// how long it waited) and what the user can do about it. The "详情" dialog of
// the failure message shows the entry for the failure at hand.
import { FAILURE_CAUSES, type FailureCause, type TunnelFailure } from '../../../protocol/messages';

export interface FailureText {
  /** The cause in a few words. */
  readonly title: string;
  /** What is known about this failure, as label and value. */
  readonly facts: readonly (readonly [label: string, value: string])[];
  /** What to do about it; text between backquotes is a command or flag, shown as code and never broken. */
  readonly advice: string;
  /** charon's own words about it, when the backend passed them on; shown small, for the curious. */
  readonly detail: string | undefined;
}

/** The label of the message bar's action that opens the dialog. */
export const DETAILS_LABEL = '详情';
/** The label of the button that closes the dialog. */
export const DETAILS_CLOSE_LABEL = '知道了';
/** Said once the service keeps a CA imported from the dialog; the user connects again with the button. */
export const CA_TRUSTED_TEXT = '已信任此证书颁发机构，请重新连接';

/** Said of a fact the backend could not tell. */
const UNKNOWN_VALUE = '未知';

interface CauseText {
  readonly title: string;
  readonly advice: string;
  /** The facts this cause is told with; one the failure does not carry reads as unknown. */
  readonly facts?: (failure: TunnelFailure) => [label: string, value: string | undefined][];
}

const FAILURE_TEXTS: { readonly [C in FailureCause]: CauseText } = {
  identity: {
    title: '服务器不接受所填写的地址',
    facts: (f) => [['您填写的地址', f.expected]],
    advice:
      '服务器在询问用户名和密码之前就拒绝了连接：它没有与这个地址对应的配置，用户名和密码还没有被检查。最常见的原因是填写了服务器的 IP 地址，而服务器的证书和配置用的是域名（或者反过来）。请把节点地址改为服务器证书上的名称（通常是域名），或请服务器管理员确认服务器的标识（strongSwan 的 leftid 或 local id）与这个地址一致。',
  },
  auth: {
    title: '用户名或密码错误',
    advice: '服务器拒绝了这个用户名或密码。请检查节点中填写的用户名和密码（注意大小写），或向服务器管理员确认账号仍然有效。',
  },
  'cert-untrusted': {
    title: '服务器的证书不受信任',
    facts: (f) =>
      f.trusted
        ? [
            ['此地址只信任您导入的 CA', f.trusted],
            ['服务器证书来自的 CA', f.issuer],
          ]
        : [['需要信任的证书颁发机构（CA）', f.issuer]],
    advice:
      '服务器证书的签发机构不在本机信任的 CA 中，因此无法确认这就是您要连接的服务器。如果这是您自己的服务器，请点“导入证书”，选择签发服务器证书的 CA 证书文件（例如 ca.pem），核对指纹后信任它：它只对这个地址有效。',
  },
  'cert-expired': {
    title: '服务器的证书已过期或尚未生效',
    advice: '请服务器管理员更新证书；同时请检查本机的日期和时间是否正确。',
  },
  'cert-mismatch': {
    title: '服务器证书与填写的地址不符',
    facts: (f) => [
      ['您填写的地址', f.expected],
      ['证书上的身份', f.presented],
      ...(f.names && f.names.length > 0 ? [['证书上的名称（subjectAltName）', f.names.join('、')] as [string, string]] : []),
    ],
    advice: '证书上的身份必须与节点地址一致。请把节点地址改为证书上的名称，或请服务器管理员换用包含该地址的证书。',
  },
  'no-answer': {
    title: '服务器没有应答',
    facts: (f) => [['已等待', f.seconds === undefined ? undefined : `${f.seconds} 秒`]],
    advice: '在这段时间里服务器没有回应连接请求。请检查地址是否正确、服务器是否在线，以及当前网络是否放行 UDP 500 和 4500 端口。',
  },
  unreachable: {
    title: '无法访问服务器地址',
    advice: '这个地址无法解析，或者没有通往它的网络。请检查地址的拼写和本机的网络连接。',
  },
  proposal: {
    title: '服务器不接受所提供的加密算法',
    advice:
      '服务器与 Vexa VPN 没有共同支持的加密算法组合。请服务器管理员启用常用的 IKEv2 算法（例如 AES-GCM 或 AES-CBC 配合 SHA-256，以及 Curve25519 或 ECP-256 密钥交换）。',
  },
  lost: {
    title: '连接建立后中断了',
    facts: (f) => (f.tries === undefined ? [] : [['自动重新连接', `已尝试 ${f.tries} 次，均未成功`]]),
    advice: '隧道已经建立，但服务器随后不再应答或关闭了连接，自动重新连接也没有成功。请检查网络后重新连接；如果经常发生，请联系服务器管理员。',
  },
  firewall: {
    title: '无法设置防泄漏保护',
    advice:
      'Vexa VPN 会先设置防火墙规则，确保流量不会绕过隧道；这一步没有成功，所以没有发起连接。请安装 nftables（例如 `apt-get install nftables`）后重新启动 Vexa VPN 服务。',
  },
  strongswan: {
    title: 'strongSwan 出错',
    advice: '负责建立隧道的 strongSwan（charon）本身出错或停止了响应。请重新启动 Vexa VPN 服务；如果仍然失败，请查看服务的日志。',
  },
  unknown: {
    title: '原因未能确定',
    advice: '无法判断这次连接失败的原因。请切换节点或检查您的网络连接；Vexa VPN 服务的日志中可能有更多信息。',
  },
};

/** The text for a failure; one whose cause this page does not know reads as unknown. */
export function failureText(failure: TunnelFailure): FailureText {
  const cause = (FAILURE_CAUSES as readonly string[]).includes(failure.cause) ? failure.cause : 'unknown';
  const { title, advice, facts } = FAILURE_TEXTS[cause];
  return {
    title,
    facts: (facts?.(failure) ?? []).map(([label, value]) => [label, value || UNKNOWN_VALUE] as const),
    advice,
    detail: failure.detail,
  };
}
