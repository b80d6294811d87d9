/*
 * Draws Markdown texts and checks the resulting page elements, from single constructs up to texts
 * long enough to be added in several steps. Short texts appear in full with the first drawing, so
 * their tests read the page at once. Long ones grow by animation frames, so their tests wait until
 * the block count is reached. The lengths are computed from the component's exported slice sizes,
 * which keeps the cases valid when those sizes change.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { API_BASE_URL } from '../../../core/services/config';
import { BLOCKS_PER_SLICE, FIRST_SLICE_BLOCKS, MarkdownContent } from './MarkdownContent';

const IMAGE = '/api/v1/blog/images/123e4567-e89b-12d3-a456-426614174000.jpg';

/** The blocks shown, in order, across the view's slices. */
const blocksOf = (root: Element) => [...root.querySelectorAll(':scope > .qm-markdown__slice > *')];

describe('MarkdownContent', () => {
  it('shows an empty container and no block for an empty text', () => {
    const { container } = render(<MarkdownContent content="" />);
    const root = container.querySelector('.qm-markdown');
    expect(root).not.toBeNull();
    // With no blocks the slice loop never starts, so not even an empty slice container is drawn.
    expect(root?.childElementCount).toBe(0);
  });

  it('draws each block kind with its element', () => {
    // One "#" is expected as an h2 and two as an h3. The third fence is never closed, so the last
    // line must come out in the open-code element and not in a second closed block.
    const { container } = render(
      <MarkdownContent
        content={'# Big\n## Small\npara **b** `c`\n- item\n> quote\n```\nx\n```\n```\nopen'}
      />,
    );
    expect(screen.getByRole('heading', { level: 2, name: 'Big' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 3, name: 'Small' })).toBeInTheDocument();
    expect(container.querySelector('p strong')?.textContent).toBe('b');
    expect(container.querySelector('p code')?.textContent).toBe('c');
    expect(screen.getByRole('listitem').textContent).toBe('item');
    expect(container.querySelector('blockquote')?.textContent).toBe('quote');
    expect(container.querySelector('pre.qm-markdown__block-code')?.textContent).toBe('x');
    expect(container.querySelector('pre.qm-markdown__open-code')?.textContent).toBe('open');
  });

  it('opens links in a new window without referrer or opener', () => {
    render(<MarkdownContent content="[docs](https://docs.example/a)" />);
    const link = screen.getByRole('link', { name: 'docs' });
    expect(link).toHaveAttribute('href', 'https://docs.example/a');
    expect(link).toHaveAttribute('target', '_blank');
    // The tokens are split and sorted because their order in `rel` carries no meaning.
    expect(link.getAttribute('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
  });

  it('loads server images lazily from the API host', () => {
    render(<MarkdownContent content={`![示意图](${IMAGE})`} />);
    const image = screen.getByRole('img', { name: '示意图' });
    // Only the origin of the API address is used: the image path already starts at the root, so
    // the base address's own path must not appear in front of it a second time.
    expect(image).toHaveAttribute('src', new URL(API_BASE_URL).origin + IMAGE);
    expect(image).toHaveAttribute('loading', 'lazy');
    expect(image).toHaveAttribute('decoding', 'async');
  });

  it('shows markup as the characters written', () => {
    const { container } = render(
      <MarkdownContent content={'<img src=x onerror="alert(1)"> &amp; <script>x</script>'} />,
    );
    expect(container.querySelector('img, script')).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror="alert(1)"> &amp; <script>x</script>');
  });
});

describe('MarkdownContent with a long text', () => {
  it('adds the blocks slice by slice until every block is shown', async () => {
    // With slices of 40 and 150 this is 347 blocks. The drawing limit goes 40, 190, 340, 490, so
    // three frames are needed and the last one adds just 7 blocks.
    const count = FIRST_SLICE_BLOCKS + 2 * BLOCKS_PER_SLICE + 7;
    const content = Array.from({ length: count }, (_, index) => `段落 ${index}`).join('\n\n');
    const { container } = render(<MarkdownContent content={content} />);
    const root = container.querySelector('.qm-markdown') as HTMLElement;
    // The first drawing stops at the initial limit, and raising it takes an animation frame, so
    // the partial state can still be seen here before anything is awaited.
    expect(blocksOf(root)).toHaveLength(FIRST_SLICE_BLOCKS);
    expect(root).toHaveAttribute('aria-busy', 'true');
    await waitFor(() => expect(blocksOf(root)).toHaveLength(count));
    expect(root).not.toHaveAttribute('aria-busy');
    expect(blocksOf(root).at(-1)?.textContent).toBe(`段落 ${count - 1}`);
  });

  it('holds each slice of blocks in a container of its own', async () => {
    // 40 + 150 + 7 = 197 blocks, so the slices start at blocks 0, 40 and 190.
    const count = FIRST_SLICE_BLOCKS + BLOCKS_PER_SLICE + 7;
    const content = Array.from({ length: count }, (_, index) =>
      // The second slice begins with a heading, the third with a paragraph.
      index === FIRST_SLICE_BLOCKS ? `# 标题 ${index}` : `段落 ${index}`,
    ).join('\n\n');
    const { container } = render(<MarkdownContent content={content} />);
    const root = container.querySelector('.qm-markdown') as HTMLElement;
    await waitFor(() => expect(blocksOf(root)).toHaveLength(count));
    const slices = [...root.children];
    // The modifier class belongs to the slice in front of the heading: block 40 is the heading, so
    // the slice holding blocks 0 to 39 carries it. The last slice has no block after it and stays
    // without.
    expect(slices.map((slice) => slice.className)).toEqual([
      'qm-markdown__slice qm-markdown__slice--before-heading',
      'qm-markdown__slice',
      'qm-markdown__slice',
    ]);
    expect(slices.map((slice) => slice.childElementCount)).toEqual([
      FIRST_SLICE_BLOCKS,
      BLOCKS_PER_SLICE,
      7,
    ]);
    expect(slices[1]?.firstElementChild?.tagName).toBe('H2');
    expect(slices[2]?.firstElementChild?.textContent).toBe(
      `段落 ${FIRST_SLICE_BLOCKS + BLOCKS_PER_SLICE}`,
    );
  });
});

describe('MarkdownContent when a long text changes', () => {
  it('shows the new text in slices already drawn and adds the blocks that follow', async () => {
    const count = FIRST_SLICE_BLOCKS + BLOCKS_PER_SLICE + 3;
    // Builds `total` paragraphs and marks the one at index `changed` with strong text; -1 matches
    // no index and leaves the text unmarked.
    const lines = (total: number, changed: number) =>
      Array.from({ length: total }, (_, index) =>
        index === changed ? `**改过** ${index}` : `段落 ${index}`,
      ).join('\n\n');
    const { container, rerender } = render(<MarkdownContent content={lines(count, -1)} />);
    const root = container.querySelector('.qm-markdown') as HTMLElement;
    await waitFor(() => expect(blocksOf(root)).toHaveLength(count));

    // A block in the first slice changes and the text grows by a slice and a half.
    const grown = count + BLOCKS_PER_SLICE + 5;
    rerender(<MarkdownContent content={lines(grown, 1)} />);
    await waitFor(() => expect(blocksOf(root)).toHaveLength(grown));
    expect(blocksOf(root)[1]?.querySelector('strong')?.textContent).toBe('改过');
    expect(blocksOf(root)[1]?.textContent).toBe('改过 1');
    // The text grows from 193 to 348 blocks. The slice starting at block 190 held 3 blocks and
    // keeps its key while it is extended, so block 193 is the first one new to it. The drawing
    // limit had reached 340 and is not reset by a new text, so the last 8 blocks need one more
    // frame.
    expect(blocksOf(root)[count]?.textContent).toBe(`段落 ${count}`);
    expect(blocksOf(root).at(-1)?.textContent).toBe(`段落 ${grown - 1}`);

    // And shrinks to fewer blocks than the first slice holds.
    rerender(<MarkdownContent content={lines(3, 2)} />);
    // Slices starting at 40 and beyond must disappear, and the first one shrinks to 3 blocks
    // although the drawing limit stays high.
    await waitFor(() => expect(blocksOf(root)).toHaveLength(3));
    // Paragraph texts run together here because textContent puts nothing between elements.
    // Comparing the whole string also shows that no old block is left.
    expect(root.textContent).toBe('段落 0段落 1改过 2');
  });
});
