/**
 * Windows hands a toast's activation to the program as the raw argument text
 * of the part the user clicked (the toast's `launch` or an action's
 * `arguments`) and the texts typed into its inputs, without saying which toast
 * it was. Two chat notices carry the same arguments, so a reply could reach
 * the wrong conversation. Each shown toast therefore gets its own mark behind
 * every argument text, and the activation is read back to its notice.
 *
 * Plain code without the runtime, so tests can run it.
 */

const MARK = "|varnelo-notice=";
const NOTICE_ID = /^[0-9A-Za-z-]{1,64}$/;

export interface MarkedToast {
  xml: string;
  /** The toast's own launch text (unescaped), what a click on its body hands back. */
  launch: string;
}

export interface ToastActivationTarget {
  noticeId: string;
  /** The argument text as the toast document gave it, without the mark. */
  args: string;
}

/** Appends the notice's mark to the toast's launch text and to the arguments of every action. */
export function markToastXml(xml: string, noticeId: string): MarkedToast {
  if (!NOTICE_ID.test(noticeId)) throw new Error("Ungültige Kennung der Benachrichtigung");
  const suffix = MARK + noticeId;
  let launch = "";
  let sawToast = false;
  let out = xml.replace(/<toast\b([^>]*)>/, (whole, attributes: string) => {
    sawToast = true;
    const launchAttribute = /\blaunch\s*=\s*(["'])(.*?)\1/.exec(attributes);
    if (launchAttribute) {
      launch = unescapeXml(launchAttribute[2] ?? "");
      return whole;
    }
    // Without a launch text a click on the body would hand back nothing to read.
    return `<toast${attributes} launch="">`;
  });
  if (!sawToast) return { xml, launch: "" };
  out = out.replace(/(<toast\b[^>]*?\blaunch\s*=\s*)(["'])(.*?)\2/, (_whole, head: string, quote: string, value: string) => `${head}${quote}${value}${suffix}${quote}`);
  out = out.replace(/(<action\b[^>]*?\barguments\s*=\s*)(["'])(.*?)\2/g, (_whole, head: string, quote: string, value: string) => `${head}${quote}${value}${suffix}${quote}`);
  return { xml: out, launch };
}

/** The notice and the original argument text of an activation; null when it carries no mark of ours. */
export function readToastActivation(rawArguments: string): ToastActivationTarget | null {
  const at = rawArguments.lastIndexOf(MARK);
  if (at < 0) return null;
  const noticeId = rawArguments.slice(at + MARK.length);
  if (!NOTICE_ID.test(noticeId)) return null;
  return { noticeId, args: rawArguments.slice(0, at) };
}

/** The reply text of an activation: what the system calls the reply, else the first input's text. */
export function activationReplyText(reply: string | undefined, inputs: Record<string, string> | undefined): string {
  if (typeof reply === "string" && reply.length > 0) return reply;
  if (inputs) {
    for (const value of Object.values(inputs)) if (typeof value === "string") return value;
  }
  return "";
}

function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (entity, name: string) => {
    switch (name) {
      case "amp": return "&";
      case "lt": return "<";
      case "gt": return ">";
      case "quot": return '"';
      case "apos": return "'";
      default: {
        const code = name.startsWith("#x") ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
      }
    }
  });
}
