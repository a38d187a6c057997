/*
 * Renders the grid with six fixed items in three columns and checks two things: when it asks for
 * the next page, and what it draws with and without items. Each case goes through one helper that
 * fills in the layout props and hands back the load callback, so a case states only the props that
 * matter to it.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { measureViewport } from '../library/testing/library-harness';
import { VirtualAssetGrid } from './VirtualAssetGrid';

beforeAll(measureViewport);
afterEach(cleanup);

/**
 * Six items in three columns give two rows, so the last row (index 1) passes the closeness test of
 * 2 - 1 - 4 = -3 and only the other conditions decide.
 */
const items = Array.from({ length: 6 }, (_, i) => ({ id: `a${i}` }));

function grid(props: { total: number; loadingMore?: boolean; active?: boolean; empty?: string }, onLoadMore = vi.fn()) {
  render(
    <VirtualAssetGrid
      items={props.empty ? [] : items}
      total={props.total}
      loadingMore={props.loadingMore ?? false}
      active={props.active}
      onLoadMore={onLoadMore}
      columns={3}
      gapPx={8}
      captionPx={38}
      loadMoreRows={4}
      overscanRows={2}
      label="素材"
      empty={props.empty}
      renderItem={(item) => (
        <div key={item.id} role="gridcell">
          {item.id}
        </div>
      )}
    />,
  );
  return onLoadMore;
}

describe('the virtual asset grid', () => {
  it.each([
    { name: 'more to load near the end', props: { total: 40 }, asks: true },
    { name: 'a hidden grid', props: { total: 40, active: false }, asks: false },
    { name: 'a page on its way', props: { total: 40, loadingMore: true }, asks: false },
    { name: 'everything loaded', props: { total: 6 }, asks: false },
  ])('asks for the next page: $name → $asks', async ({ props, asks }) => {
    const onLoadMore = grid(props);
    // The grid asks for a page only once a row is drawn, so a count taken before this wait could
    // be zero for the wrong reason.
    await screen.findAllByRole('row');
    expect(onLoadMore.mock.calls.length > 0).toBe(asks);
  });

  it('lays the items out in rows of its columns, or shows the empty state', async () => {
    grid({ total: 6 });
    await waitFor(() => expect(screen.getAllByRole('row').map((row) => row.textContent)).toEqual(['a0a1a2', 'a3a4a5']));
    // Without this the first grid's rows would still be in the document and the zero-row check
    // below would fail.
    cleanup();
    grid({ total: 0, empty: '暂无素材' });
    expect(screen.queryAllByRole('row')).toHaveLength(0);
    expect(screen.getByRole('grid', { name: '素材' }).textContent).toBe('暂无素材');
  });
});
