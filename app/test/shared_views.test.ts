/*
 * Renders the shared avatar, image, pill and skeleton components to static HTML and checks the
 * resulting text, along with small helpers for letters, CSS URLs, room handles and image sizes.
 * Static rendering runs no effects and fires no load events, so an image shows up in its state
 * before loading. Styles are matched as inline text, which ties the expectations to the exact way
 * React prints them.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ApiService } from '../src/core/api_service.ts';
import { AppImages, cssUrl } from '../src/core/app_images.ts';
import { GradientPill, brandGradient } from '../src/core/brand_top.tsx';
import { CachedAvatar, CachedImage } from '../src/core/cached_image.tsx';
import { AvatarWithPresence, PresenceDot, avatarLetter } from '../src/core/presence_widget.tsx';
import { SkeletonConvList, SkeletonFeedList } from '../src/core/skeleton.tsx';
import { chatRoom } from '../src/models/chat_room.ts';
import { liveRoom } from '../src/models/live_room.ts';
import { scaledSize } from '../src/platform/media_picker.ts';

const html = (element: ReturnType<typeof h>) => renderToStaticMarkup(element);

describe('letter avatars', () => {
  it.each([
    { name: '', letter: '?' },
    { name: '小雨', letter: '小' },
    { name: 'amy', letter: 'a' },
  ])('"$name" shows "$letter"', ({ name, letter }) => {
    expect(avatarLetter(name)).toBe(letter);
    expect(html(h(CachedAvatar, { url: '', name, radius: 20 }))).toContain(`>${letter}</span>`);
    expect(html(h(AvatarWithPresence, { url: '', name, radius: 26, online: null }))).toContain(`>${letter}</span>`);
  });

  it('sizes the letter at 0.8 of the radius', () => {
    // 26 × 0.8 = 20.8.
    expect(html(h(AvatarWithPresence, { url: '', name: '', radius: 26, online: null }))).toContain('font-size:20.8px');
  });

  it('keeps the letter under an image that has not loaded, and decodes at three times the diameter', () => {
    const markup = html(h(CachedAvatar, { url: '/uploads/202601/a.jpg', name: '阿', radius: 25 }));
    expect(markup).toContain('>阿</span>');
    expect(markup).toContain(`src="${ApiService.instance.mediaUrl('/uploads/202601/a.jpg')}"`);
    // Radius 25 means a diameter of 50, and three times that is 150.
    expect(markup).toContain('width="150"');
    // The image stays hidden until it has loaded, so the letter beneath it is what shows.
    expect(markup).toContain('visibility:hidden');
  });

  it('shows no letter on an AvatarWithPresence with an image', () => {
    const markup = html(h(AvatarWithPresence, { url: 'https://cdn.example/a.jpg', name: '阿', radius: 26, online: null }));
    expect(markup).not.toContain('阿</span>');
    // This component paints the image as a CSS background. The quotes of url("…") appear as &quot;
    // because React escapes attribute values.
    expect(markup).toContain('background-image:url(&quot;https://cdn.example/a.jpg&quot;)');
  });
});

describe('presence dots', () => {
  it('takes no space when presence is unknown', () => {
    // null stands for unknown presence and renders nothing at all, unlike false, which draws a
    // grey dot.
    expect(html(h(PresenceDot, { online: null, size: 10, ringColor: '#fff' }))).toBe('');
    // Leaving `online` out has the same effect as null.
    expect(html(h(CachedAvatar, { url: '', name: 'a', radius: 20 }))).not.toContain('presence-dot');
  });

  it.each([
    { online: true, colour: 'background:#34C759', glow: true },
    { online: false, colour: 'background:#BFC3CE', glow: false },
  ])('online $online', ({ online, colour, glow }) => {
    const markup = html(h(CachedAvatar, { url: '', name: 'a', radius: 20, online }));
    expect(markup).toContain(colour);
    expect(markup).toContain('width:10px');
    expect(markup).toContain('right:-1px;bottom:-1px');
    // Comparing the result of includes with glow also checks the offline case, where the shadow
    // must be absent.
    expect(markup.includes('box-shadow:0 0 6px 1px rgba(52, 199, 89, 0.55)')).toBe(glow);
  });
});

describe('images and pills', () => {
  // A path starting with a slash gets the API base URL in front, while an absolute URL passes
  // through unchanged. Both the CSS form and the img source must agree on this.
  it.each([
    { path: '/uploads/202601/x.png', url: `${ApiService.instance.baseUrl}/uploads/202601/x.png` },
    { path: 'https://cdn.example/x.png', url: 'https://cdn.example/x.png' },
  ])('resolves $path', ({ path, url }) => {
    expect(AppImages.avatar(path)).toBe(cssUrl(url));
    expect(html(h(CachedImage, { url: path }))).toContain(`src="${url}"`);
  });

  it('escapes a URL inside the CSS value', () => {
    // The input holds one quote and one backslash, and each gets a backslash in front. An
    // unescaped quote would end the CSS string early.
    expect(cssUrl('https://x/a"b\\c')).toBe('url("https://x/a\\"b\\\\c")');
  });

  it('shows the error view in place of an image with no URL', () => {
    expect(html(h(CachedImage, { url: '', errorBuilder: () => h('i', null, 'broken') }))).toBe('<i>broken</i>');
  });

  it('draws an inert pill in the brand gradient unless told otherwise', () => {
    const inert = html(h(GradientPill, { text: '热门', fontSize: 11 }));
    // The element depends on onTap: without a handler the pill is a plain span, with one it is a
    // button.
    expect(inert.startsWith('<span')).toBe(true);
    expect(inert).toContain(`background:${brandGradient}`);
    const tappable = html(h(GradientPill, { text: '关注', fontSize: 12, gradient: 'red', onTap: () => {} }));
    expect(tappable.startsWith('<button')).toBe(true);
    expect(tappable).toContain('background:red');
  });

  it('shows three feed cards and eight conversation rows while loading', () => {
    // Each style value serves as a marker that occurs once per card or row, so using it elsewhere
    // in the skeleton would change the count.
    expect(html(h(SkeletonFeedList)).match(/border-radius:14px/g)).toHaveLength(3);
    expect(html(h(SkeletonConvList)).match(/width:50px/g)).toHaveLength(8);
  });
});

describe('room handles', () => {
  it.each([
    { avatar: '', has: false },
    { avatar: null, has: false },
    { avatar: '/uploads/202601/c.jpg', has: true },
  ])('host avatar "$avatar"', ({ avatar, has }) => {
    for (const room of [chatRoom('voice_7', '主持人', avatar), liveRoom('live_7', '主持人', avatar)]) {
      // Checks for the key itself: an empty or null avatar leaves hostAvatar out instead of
      // storing an empty value.
      expect('hostAvatar' in room).toBe(has);
      expect(Object.isFrozen(room)).toBe(true);
    }
  });
});

describe('avatar scaling', () => {
  // The limit of 800 applies to the width only, so 800 × 3000 is left alone, and smaller images
  // are not enlarged. For 4000 × 3 the factor is 0.2; the height of 0.6 comes out as 1, so the
  // image does not vanish.
  it.each([
    { size: [1600, 1200], scaled: [800, 600] },
    { size: [800, 3000], scaled: [800, 3000] },
    { size: [640, 480], scaled: [640, 480] },
    { size: [4000, 3], scaled: [800, 1] },
  ])('$size becomes $scaled', ({ size, scaled }) => {
    const out = scaledSize(size[0]!, size[1]!, 800);
    expect([out.width, out.height]).toEqual(scaled);
  });
});
