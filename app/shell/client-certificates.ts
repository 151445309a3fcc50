// Which certificate of the computer's store a site may receive. Without a rule the runtime
// sends the first one of the store to any server that asks: a page of a sign-in window, an
// embedded frame of the app's page, a file window. School computers often hold the
// teacher's own certificates, which name her. So none is ever sent without her say: a
// sign-in window's page (a district's certificate-based Microsoft sign-in) makes the shell
// ask her, naming the site and each certificate; anything else is refused.
import type { Certificate, MessageBoxOptions } from 'electron';

/** How many certificates the question offers; a store rarely holds more for one site. */
export const OFFERED_CERTIFICATES_MAX = 4;

export const CERTIFICATE_QUESTION = Object.freeze({
  title: 'Sign in with a certificate',
  detail:
    'Choose one only if your school signs you in with a certificate on this computer. If you don\'t know, choose "Don\'t send".',
  refuse: "Don't send",
});

/** The facts of a certificate that name it to the teacher. */
export type OfferedCertificate = Pick<Certificate, 'subjectName' | 'issuerName'>;

export interface ClientCertificateDeps<Contents> {
  /** Whether the asking page is a sign-in window's: only there may the teacher choose one. */
  isSignInPage: (contents: Contents) => boolean;
  /** Puts the question over the asking window; yields the index of the button pressed. */
  ask: (contents: Contents, box: MessageBoxOptions) => Promise<number>;
  /** Where the refusal line goes (standard error when absent). */
  warn?: (line: string) => void;
}

/** The runtime's "select-client-certificate" listener, as the entry puts it on the app. */
export type ClientCertificateListener<Contents, Offered> = (
  event: { preventDefault(): void },
  contents: Contents | null,
  url: string,
  certificates: Offered[],
  callback: (certificate?: Offered) => void,
) => void;

/**
 * The site that asks, as the teacher knows it. The runtime names it as the server's
 * "host:port" (electron_api_app.cc), a default port included; a full address is read too.
 */
function siteOf(raw: unknown): string | null {
  const text = String(raw ?? '').trim();
  if (text === '') return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
    return url.host === '' ? null : url.host;
  } catch {
    return null;
  }
}

function nameOf(certificate: OfferedCertificate): string {
  const subject = String(certificate.subjectName ?? '').trim() || 'A certificate';
  const issuer = String(certificate.issuerName ?? '').trim();
  return issuer === '' ? subject : `${subject} (issued by ${issuer})`;
}

/** The question: the site, one button per certificate offered, and "Don't send", the default. */
export function certificateQuestion(site: string, offered: readonly OfferedCertificate[]): MessageBoxOptions {
  return {
    type: 'question',
    title: CERTIFICATE_QUESTION.title,
    message: `${site} asks for a certificate to sign you in.`,
    detail: CERTIFICATE_QUESTION.detail,
    buttons: [...offered.map(nameOf), CERTIFICATE_QUESTION.refuse],
    defaultId: offered.length,
    cancelId: offered.length,
    noLink: true,
  };
}

export function createClientCertificateChooser<Contents, Offered extends OfferedCertificate>(
  deps: ClientCertificateDeps<Contents>,
): ClientCertificateListener<Contents, Offered> {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const refuse = (callback: (certificate?: Offered) => void, why: string) => {
    try {
      warn(`[desktop] sent no certificate to a site that asked: ${why}`);
    } catch {
      // The refusal stands all the same.
    }
    callback();
  };
  return (event, contents, url, certificates, callback) => {
    // Never the runtime's own choice, the first certificate of the store.
    event.preventDefault();
    const site = siteOf(url);
    let inSignIn = false;
    try {
      inSignIn = contents !== null && deps.isSignInPage(contents);
    } catch {
      // A page that cannot be told is no sign-in page.
    }
    if (!inSignIn || contents === null) return refuse(callback, 'not a sign-in window');
    if (site === null || certificates.length === 0) return refuse(callback, 'nothing to offer');
    const offered = certificates.slice(0, OFFERED_CERTIFICATES_MAX);
    let answered = false;
    const answer = (certificate?: Offered) => {
      if (answered) return;
      answered = true;
      callback(certificate);
    };
    let asking: Promise<number>;
    try {
      asking = deps.ask(contents, certificateQuestion(site, offered));
    } catch {
      return answer();
    }
    asking.then(
      (index) =>
        answer(Number.isInteger(index) && index >= 0 && index < offered.length ? offered[index] : undefined),
      () => answer(),
    );
  };
}
