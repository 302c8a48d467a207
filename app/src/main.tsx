import { createRoot } from 'react-dom/client';
import { QuillanoApp } from './app.tsx';
import { ApiService } from './core/api_service.ts';
import { ErrorReporter } from './core/error_reporter.ts';
import { GetuiSdk } from './core/getui.ts';
import { installAgoraLiveSdk } from './features/live/sdk/agora_live_sdk_install.ts';
import { ensureToolkitBinding } from './toolkit/binding.ts';
import { rootErrorOptions } from './toolkit/error_hooks.ts';
import './app.css';

function main(): void {
  ensureToolkitBinding();
  ErrorReporter.instance.init();
  const api = ApiService.instance;
  api.onRequestError = (line) => void ErrorReporter.instance.report('http', line);
  // The client binds the push alias at every restore and sign-in and unbinds it at logout.
  api.pushAlias = GetuiSdk.instance;
  void GetuiSdk.instance.init();
  installAgoraLiveSdk();
  // No StrictMode: it would run every page's start hook twice, and start hooks send requests.
  createRoot(document.getElementById('root')!, rootErrorOptions).render(<QuillanoApp />);
}

main();
