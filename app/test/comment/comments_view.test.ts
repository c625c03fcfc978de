// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { registry } from '@/core/registry';
import { Comment } from '@/data/models/comment/comment';
import { CommentController } from '@/modules/comment/controllers/comment_controller';
import Comments from '@/modules/comment/views/Comments.vue';

function comment(id: number, text: string): Comment {
  return Comment.fromJson({
    id,
    objectKey: 'video_1_10',
    objectId: 1,
    userId: 5,
    commentText: text,
    user: { userId: 5, nickname: '路人', avatar: '' },
    createTime: 1_700_000_000,
    isLike: false,
    likeCount: 0,
    replyCount: 0,
  });
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  // Drops the controller the test registered, so that it does not carry over into another test.
  registry.reset();
  vi.restoreAllMocks();
});

describe('Comments view', () => {
  it('offers a retry when the first page fails, and shows markup in a comment as text', async () => {
    // Read on each call, so setting it to false later lets the retry succeed with the same mock.
    let fail = true;
    const api = {
      getComments: vi.fn(async () => {
        if (fail) throw new Error('network down');
        // If the view inserted this as HTML, the image and bold elements would exist and the
        // `onerror` script could run.
        return [comment(1, '<img src=x onerror="alert(1)"><b>粗</b>')];
      }),
      getReplies: vi.fn(async () => []),
      getCommentTotal: vi.fn(async () => 1),
      createComment: vi.fn(),
      deleteComment: vi.fn(),
      reportComment: vi.fn(),
    };
    // The view gets no controller as a prop, so it has to be in the registry before the view is
    // mounted.
    const controller = registry.put(new CommentController({ commentApi: api, toast: { show: () => {} } }));
    const wrapper = mount(Comments, { attachTo: document.body, global: { plugins: [Vant] } });
    controller.setObjectKey('video_1_10');
    await vi.waitFor(() => expect(wrapper.find('[data-testid="comments-error"]').exists()).toBe(true));
    // A failed load must not look like an episode without comments.
    expect(wrapper.text()).not.toContain('还没有评论哦');

    fail = false;
    await wrapper.get('[data-testid="comments-error"] button').trigger('click');
    await flushPromises();
    const text = wrapper.get('[data-testid="comment-text"]');
    // The markup has to appear letter for letter; the two checks below make sure that no element
    // was made from it.
    expect(text.text()).toBe('<img src=x onerror="alert(1)"><b>粗</b>');
    expect(text.find('img').exists()).toBe(false);
    expect(text.find('b').exists()).toBe(false);
    wrapper.unmount();
  });
});
