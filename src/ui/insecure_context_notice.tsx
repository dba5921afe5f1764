import type { ReactNode } from "react";
import "./insecure_context_notice.css";

import { INSECURE_CONTEXT_TEXT } from "../platform/platform";

/**
 * Opened over plain http on any address but localhost, the browser gives the page no private file
 * system, no key store and no service worker: nothing typed there can be kept. One line at the top
 * says so before anything is lost; in a secure context it draws nothing.
 */
export function InsecureContextNotice() {
  if (window.isSecureContext) return null;
  return (
    <p className="insecure-notice" role="alert">
      {INSECURE_CONTEXT_TEXT}
    </p>
  );
}

/** A screen that keeps data, with the notice above it when nothing can be kept. */
export function withInsecureContextNotice(screen: ReactNode): ReactNode {
  return (
    <>
      <InsecureContextNotice />
      {screen}
    </>
  );
}
