/*
 * Draws one toggle button per entry of STAGE_BG_OPTIONS and reports a click by the option's id. It
 * holds no state: the pressed look and aria-pressed both come from `value`, so a click shows only
 * once the parent passes the new id back.
 */
import { cn } from '../../foundation/ui/cn';
import { STAGE_BG_OPTIONS, type StageBgId } from './stage-model';

export function StageBgToolbar({ value, onChange }: { value: StageBgId; onChange: (id: StageBgId) => void }) {
  return (
    <div role="group" aria-label="检视背景切换" className="flex items-center gap-1">
      {STAGE_BG_OPTIONS.map((option) => (
        <button
          key={option.id}
          type="button"
          aria-pressed={value === option.id}
          onClick={() => onChange(option.id)}
          className={cn(
            'flex h-6 items-center gap-1 rounded px-1.5 text-[11px]',
            value === option.id ? 'bg-primary-tint text-primary' : 'text-muted-foreground hover:bg-surface-muted',
          )}
        >
          <span className="inline-block h-2.5 w-2.5 rounded-sm border border-border" style={option.swatch} />
          {option.label}
        </button>
      ))}
    </div>
  );
}
