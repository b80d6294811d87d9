/*
 * Draws the article part of the admin console: a virtualised list of cards while no article is
 * open, and an editing form with an optional Markdown preview once one is. The article being
 * edited, the busy flag, the preview switch and the caret request all live in the console object
 * that is passed in, so the components here hold nothing but two element refs. Field edits leave
 * as partial changes through changeArticle, and the inputs then show whatever article the console
 * hands back. Inserting an image is a round trip: the chosen file and the body ref go to the
 * console, and its caret request later brings the caret back to the text.
 */
import { ArrowLeft, Eye, EyeOff, ImagePlus, Plus, Save } from 'lucide-react';
import { useEffect, useRef } from 'react';
import {
  ARTICLE_AUTHOR_MAX_LENGTH,
  ARTICLE_CATEGORY_MAX_LENGTH,
  ARTICLE_CONTENT_MAX_LENGTH,
  ARTICLE_SLUG_INPUT_PATTERN,
  ARTICLE_SLUG_MAX_LENGTH,
  ARTICLE_SUMMARY_MAX_LENGTH,
  ARTICLE_TITLE_MAX_LENGTH,
} from '../../../common/rules';
import { Button, TextArea, TextField } from '../../shell/controls';
import { VirtualList } from '../../shell/widgets/VirtualList';
import { MarkdownContent } from '../blog';
import { adminApi, type EditorArticle } from './adminApi';
import { isUnsaved } from './articleRules';
import type { AdminConsole } from './useAdminConsole';

/**
 * Any status other than 'published' reads as a draft, so an unknown value is shown as 草稿 rather
 * than as something readers can see.
 */
function statusText(status: string): string {
  return status === 'published' ? '已发布' : '草稿';
}

/** A card's height before it is measured: meta line, title, address and the two buttons. */
const ESTIMATED_CARD_HEIGHT = 150;
/** The space between two cards: --space-3. */
const CARD_GAP = 12;

/**
 * Sits outside the component so that the list gets the same function on each render. The slug
 * serves as the item's key, so two listed articles must not share one.
 */
const slugOf = (article: EditorArticle) => article.slug;

/**
 * An empty array while busy may only mean that the articles have not arrived, so the empty message
 * waits until busy is false and the list is drawn with no cards until then. Deleting hands remove
 * a question and a function, not a started request. That function sends the version of the article
 * as drawn on the card together with its slug, so the request names the exact state the
 * administrator was looking at.
 */
function ArticleList({ admin }: { admin: AdminConsole }) {
  const { articles, busy } = admin;
  return (
    <div className="qm-admin-articles">
      <div className="qm-admin-row">
        <span>{`共 ${articles.length} 篇 · 草稿仅管理员可见`}</span>
        <Button icon={<Plus size={16} aria-hidden="true" />} onClick={admin.startArticle}>
          撰写文章
        </Button>
      </div>
      {articles.length === 0 && !busy ? (
        <p className="qm-admin-empty">还没有文章，开始撰写第一篇吧。</p>
      ) : (
        // Drafts and published articles come as one list, without paging: only the cards in
        // and near the view are drawn.
        <VirtualList
          items={articles}
          itemKey={slugOf}
          label="文章"
          className="qm-admin-cards"
          estimatedSize={ESTIMATED_CARD_HEIGHT}
          gap={CARD_GAP}
          renderItem={(article) => (
            <div className="qm-admin-card">
              <div className="qm-admin-card__meta">
                <span
                  className={article.status === 'published' ? 'qm-admin-success' : 'qm-admin-muted'}
                >
                  {statusText(article.status)}
                </span>
                {` · ${article.publishedAt} · ${article.category}`}
              </div>
              <h2 className="qm-admin-card__title">{article.title}</h2>
              <div className="qm-admin-card__address">{`/${article.slug}`}</div>
              <div className="qm-admin-card__actions">
                <Button
                  variant="secondary"
                  size="sm"
                  disabled={busy}
                  onClick={() => void admin.openArticle(article.slug)}
                >
                  编辑
                </Button>
                <Button
                  variant="danger"
                  size="sm"
                  disabled={busy}
                  onClick={() =>
                    void admin.remove(
                      `删除文章《${article.title}》？网站与应用将无法再阅读。关联评论保留在评论管理中，可单独删除。`,
                      () => adminApi.deleteArticle(article.slug, article.version),
                    )
                  }
                >
                  删除文章
                </Button>
              </div>
            </div>
          )}
        />
      )}
    </div>
  );
}

/**
 * A controlled form: nothing typed here is kept locally, so a change the console drops also
 * vanishes from the field. Saving a draft and publishing are the same save call with a different
 * status. Leaving, saving and choosing an image are disabled while busy, but the preview can still
 * be switched, as it only changes the layout.
 */
function ArticleEditor({ admin, article }: { admin: AdminConsole; article: EditorArticle }) {
  const { busy, preview, uploadingImage, caretRequest } = admin;
  // Passed to insertImage as the ref and not as the element, so the console can look up the
  // textarea at the moment it needs it. The caret effect below reads the same ref.
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  // The file input is hidden, so the visible button opens the chooser by clicking the input
  // through this ref.
  const fileRef = useRef<HTMLInputElement>(null);
  // Worked out from the article on each render. While it is true the address can be typed and the
  // status carries 尚未保存; once it is false the address field is locked, because the slug is then
  // what identifies the article when it is opened or deleted.
  const unsaved = isUnsaved(article);

  // After an insertion, on the next frame: the caret goes just past the image, if the body
  // field on screen is still the one the image was inserted into.
  useEffect(() => {
    // Requests are compared by identity, so a new request object moves the caret again even when
    // its position equals the last one.
    if (!caretRequest) return;
    // The browser cuts a position beyond the end of the text back to the end, so the new content
    // must be in the field first. With 10 characters in the body and 20 inserted at 4, the caret
    // belongs at 24; set against the old text it would stop at 10.
    const frame = requestAnimationFrame(() => {
      const field = bodyRef.current;
      // Going back to the list and opening an article mounts a new textarea, so a late request for
      // the old one fails this comparison and does not take the focus.
      if (!field || field !== caretRequest.field) return;
      field.focus();
      // An equal start and end place a bare caret; a wider range would select text that the next
      // key press replaces.
      field.setSelectionRange(caretRequest.position, caretRequest.position);
    });
    // Drops the pending frame when a newer request arrives or the editor closes, so at most one
    // frame is waiting to move the caret.
    return () => cancelAnimationFrame(frame);
  }, [caretRequest]);

  // Only the first file counts, and a chooser closed without a choice uploads nothing. The file
  // has to be taken out before the reset, since clearing the input's value also empties its
  // selection. Setting the value from code fires no change event, so the reset does not call this
  // function again.
  const chooseImage = (files: FileList | null) => {
    const file = files?.[0];
    // Reset the chooser, so that picking the same file again is a new choice.
    if (fileRef.current) fileRef.current.value = '';
    // The ref goes along because the image is put into the body text, and the caret request that
    // follows names the field it was meant for.
    if (file) void admin.insertImage(file, bodyRef);
  };

  // The body is read-only while busy, so typing cannot shift the text under a running request. Its
  // content may be missing on an article, and the '' fallback keeps the textarea controlled and
  // gives the preview a string. The preview reads the same content as the textarea, so it follows
  // unsaved typing.
  return (
    <div className="qm-admin-editor">
      <div className="qm-admin-row">
        <Button
          variant="secondary"
          icon={<ArrowLeft size={16} aria-hidden="true" />}
          disabled={busy}
          onClick={() => void admin.leaveEditor()}
        >
          文章列表
        </Button>
        <div className="qm-admin-row__end">
          <Button
            variant="secondary"
            icon={
              preview ? (
                <EyeOff size={16} aria-hidden="true" />
              ) : (
                <Eye size={16} aria-hidden="true" />
              )
            }
            onClick={() => admin.setPreview(!preview)}
          >
            {preview ? '关闭预览' : '预览正文'}
          </Button>
          <Button
            variant="secondary"
            icon={<Save size={16} aria-hidden="true" />}
            disabled={busy}
            onClick={() => void admin.save('draft')}
          >
            保存草稿
          </Button>
          <Button disabled={busy} onClick={() => void admin.save('published')}>
            发布文章
          </Button>
        </div>
      </div>

      <div className="qm-admin-editor__fields">
        <div className="qm-admin-editor__field">
          <span className="qm-admin-caption">文章地址（发布后保持稳定）</span>
          <TextField
            label="文章地址"
            hideLabel
            placeholder="my-first-article"
            maxLength={ARTICLE_SLUG_MAX_LENGTH}
            pattern={ARTICLE_SLUG_INPUT_PATTERN}
            value={article.slug}
            disabled={!unsaved}
            onChange={(event) => admin.changeArticle({ slug: event.target.value })}
          />
        </div>
        <LabelledField
          caption="标题"
          label="文章标题"
          max={ARTICLE_TITLE_MAX_LENGTH}
          value={article.title}
          onChange={(title) => admin.changeArticle({ title })}
        />
        <LabelledField
          caption="分类"
          label="文章分类"
          max={ARTICLE_CATEGORY_MAX_LENGTH}
          value={article.category}
          onChange={(category) => admin.changeArticle({ category })}
        />
        <div className="qm-admin-editor__field">
          <TextField
            label="发布日期"
            type="date"
            value={article.publishedAt}
            onChange={(event) => admin.changeArticle({ publishedAt: event.target.value })}
          />
        </div>
        <LabelledField
          caption="作者"
          label="文章作者"
          max={ARTICLE_AUTHOR_MAX_LENGTH}
          value={article.author}
          onChange={(author) => admin.changeArticle({ author })}
        />
        <div className="qm-admin-editor__field">
          <span className="qm-admin-caption">当前状态</span>
          <span className="qm-admin-editor__status">
            {statusText(article.status)}
            {unsaved ? ' · 尚未保存' : ''}
          </span>
        </div>
      </div>

      <div className="qm-admin-editor__field">
        <span className="qm-admin-caption">摘要</span>
        <TextArea
          label="文章摘要"
          hideLabel
          rows={2}
          maxLength={ARTICLE_SUMMARY_MAX_LENGTH}
          value={article.summary}
          onChange={(event) => admin.changeArticle({ summary: event.target.value })}
        />
      </div>

      <div
        className={
          preview ? 'qm-admin-editor__body qm-admin-editor__body--split' : 'qm-admin-editor__body'
        }
      >
        <div className="qm-admin-editor__field">
          <div className="qm-admin-row">
            <span className="qm-admin-caption">Markdown 正文</span>
            <Button
              variant="secondary"
              size="sm"
              icon={<ImagePlus size={16} aria-hidden="true" />}
              disabled={busy}
              onClick={() => fileRef.current?.click()}
            >
              {uploadingImage ? '上传图片中…' : '插入图片'}
            </Button>
            <input
              ref={fileRef}
              type="file"
              accept="image/png,image/jpeg"
              hidden
              onChange={(event) => chooseImage(event.target.files)}
            />
          </div>
          <TextArea
            label="文章正文"
            hideLabel
            textAreaRef={bodyRef}
            className="qm-admin-editor__markdown"
            rows={18}
            maxLength={ARTICLE_CONTENT_MAX_LENGTH}
            readOnly={busy}
            value={article.content ?? ''}
            onChange={(event) => admin.changeArticle({ content: event.target.value })}
          />
        </div>
        {preview ? (
          <section className="qm-admin-preview" aria-label="正文预览">
            <h2 className="qm-admin-preview__title">{article.title || '正文预览'}</h2>
            <MarkdownContent content={article.content ?? ''} />
          </section>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The visible caption is a plain span and not tied to the input, so the field still needs its own
 * label, which hideLabel keeps off the screen. The event is unwrapped here: typing "ab" as the
 * category calls onChange('ab'), which the editor turns into changeArticle({ category: 'ab' }).
 */
function LabelledField({
  caption,
  label,
  max,
  value,
  onChange,
}: {
  caption: string;
  label: string;
  max: number;
  value: string;
  /**
   * Gets the whole new text after each edit, not the event and not just the typed character.
   */
  onChange: (value: string) => void;
}) {
  return (
    <div className="qm-admin-editor__field">
      <span className="qm-admin-caption">{caption}</span>
      <TextField
        label={label}
        hideLabel
        maxLength={max}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/** The articles tab: the list of every article, or the editor while one is open. */
export function ArticlesTab({ admin }: { admin: AdminConsole }) {
  // The two views never exist together. Closing the editor unmounts it, which also runs the
  // cleanup of its caret effect and drops both refs.
  return admin.editor ? (
    <ArticleEditor admin={admin} article={admin.editor} />
  ) : (
    <ArticleList admin={admin} />
  );
}
