/**
 * The cloud account's state in the tab row; a click opens the account
 * dialog. Drawn only in a build that has the cloud service, so no account
 * state is ever shown that the core did not send.
 */
import { Cloud, Coins } from 'lucide-react';
import { WORKBENCH_REQUESTS } from '../../../shared/channels';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { cn } from '../../foundation/ui/cn';
import { NO_DRAG } from '../no-drag';

export const CLOUD_ACCOUNT_IN_BUILD = 'getCloudAccount' in WORKBENCH_REQUESTS;

export function formatCredits(credits: number | null | undefined): string {
  return typeof credits === 'number' && Number.isFinite(credits) ? credits.toLocaleString() : '--';
}

export function CloudAccountStatusSlot({ available = CLOUD_ACCOUNT_IN_BUILD }: { available?: boolean }) {
  const store = useWorkbenchStoreApi();
  const account = useWorkbench((s) => s.cloudAccount);
  if (!available) return null;
  const open = () => store.getState().setCloudAccountModalOpen(true);
  const base = cn('inline-flex h-7 shrink-0 items-center gap-1 rounded-md px-2 text-xs hover:bg-accent', NO_DRAG);
  if (account.connected) {
    return (
      <button type="button" className={cn(base, 'tabular-nums')} title={`${account.email || '已连接'} · 点击管理云端账号与积分`} onClick={open}>
        <Coins className="h-3.5 w-3.5 text-warning" />
        {formatCredits(account.credits)}
      </button>
    );
  }
  return (
    <button type="button" className={cn(base, 'text-muted-foreground')} title="未连接云端账号 · 点击登录以使用云端 AI 与刊登" onClick={open}>
      <Cloud className="h-3.5 w-3.5" />
      登录云端
    </button>
  );
}
