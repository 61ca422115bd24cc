// The employers' conversation list and chat: each employer kind hands its role and built-in
// conversations to the shared screens.
import type { RouteContext } from '../../shell/router.js';
import type { EmployerConfig } from '../employer/config.js';
import { SharedScreens } from './index.js';
import type { EmployerDemoConv } from './messaging.js';

interface MessagingOps {
  sharedMesajlar(role: string, demo: EmployerDemoConv[]): void;
  sharedMesajChat(ctx: RouteContext | undefined, role: string): void;
}

/** The built-in conversations of an employer kind: its first message rows, named by their sender. */
export function employerDemoConvs(cfg: EmployerConfig): EmployerDemoConv[] {
  return cfg.demoMessages.slice(0, cfg.demoConversationCount).map((m) => ({
    id: m.id,
    name: cfg.demoCandidates[m.from]?.name ?? 'Kurye',
    preview: m.preview,
    time: m.time,
    unread: m.unread,
  }));
}

export function employerMessageScreens(cfg: EmployerConfig) {
  const shared = SharedScreens as unknown as MessagingOps;
  const demo = employerDemoConvs(cfg);
  return {
    mesajlar: (): void => shared.sharedMesajlar(cfg.role, demo),
    mesajChat: (ctx?: RouteContext): void => shared.sharedMesajChat(ctx, cfg.role),
  };
}
