/** The name, address and scope fields every bookmark form shares. */
import type { Ref } from 'react';
import { cn } from '../../foundation/ui/cn';
import type { BookmarkScope } from './bookmark-model';

/**
 * The fields are fully controlled: the parent form owns the drafts, and an edit shows only once
 * its callback has updated the matching prop.
 */
export interface BookmarkFormFieldsProps {
  /**
   * Lets the parent move focus to the name input; the star form uses it after opening, the editor
   * leaves it out.
   */
  titleRef?: Ref<HTMLInputElement>;
  title: string;
  url: string;
  scope: BookmarkScope;
  /**
   * Null shows nothing. The text sits under the address input, though both forms also pass save
   * and delete failures through it.
   */
  error: string | null;
  /** The environment the "profile" scope names; "当前环境" without one. */
  profileName?: string | null;
  /**
   * Blocks the profile choice alone, for when there is no environment to tie the bookmark to; the
   * global choice stays available.
   */
  profileScopeDisabled?: boolean;
  disabled?: boolean;
  titlePlaceholder: string;
  urlPlaceholder: string;
  onTitle(value: string): void;
  onUrl(value: string): void;
  onScope(scope: BookmarkScope): void;
}

const FIELD = 'h-8 w-full rounded-md border border-border bg-background px-2 text-[13px] text-foreground outline-none focus:border-primary disabled:opacity-60';

/**
 * Returns a fragment so the fields become direct children of the caller's flex form and take its
 * gap.
 */
export function BookmarkFormFields(props: BookmarkFormFieldsProps) {
  return (
    <>
      <label className="flex flex-col gap-1 text-xs text-muted-foreground">
        书签名称
        <input ref={props.titleRef} className={FIELD} value={props.title} disabled={props.disabled} placeholder={props.titlePlaceholder} onChange={(e) => props.onTitle(e.target.value)} />
      </label>
      <label className="flex flex-col gap-1 text-xs text-muted-foreground">
        书签网址
        <input className={cn(FIELD, 'font-mono')} value={props.url} disabled={props.disabled} placeholder={props.urlPlaceholder} onChange={(e) => props.onUrl(e.target.value)} />
        {props.error ? (
          <span role="alert" className="text-xs text-destructive">
            {props.error}
          </span>
        ) : null}
      </label>
      <div className="flex flex-col gap-1 text-xs text-muted-foreground">
        可见环境范围
        <div className="grid grid-cols-2 gap-1 rounded-md bg-surface-muted p-0.5" role="group" aria-label="可见环境范围">
          <ScopeButton selected={props.scope === 'profile'} disabled={props.disabled || props.profileScopeDisabled} onClick={() => props.onScope('profile')}>
            {`仅 ${props.profileName || '当前环境'}`}
          </ScopeButton>
          <ScopeButton selected={props.scope === 'global'} disabled={props.disabled} onClick={() => props.onScope('global')}>
            所有环境通用
          </ScopeButton>
        </div>
      </div>
    </>
  );
}

/**
 * One half of the two-way scope switch. The explicit button type keeps a click from submitting the
 * form around it, and `aria-pressed` tells assistive technology which half is chosen, which
 * otherwise only the styling shows.
 */
function ScopeButton({ selected, disabled, onClick, children }: { selected: boolean; disabled?: boolean; onClick(): void; children: string }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      disabled={disabled}
      onClick={onClick}
      className={cn('h-7 truncate rounded px-2 text-xs disabled:opacity-50', selected ? 'bg-surface font-medium text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground')}
    >
      {children}
    </button>
  );
}
