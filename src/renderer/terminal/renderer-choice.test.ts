/*
 * Runs `isSoftwareRenderer` over sample WebGL renderer strings, three drawn by the CPU and three
 * by a GPU.
 */
import { describe, expect, it } from 'vitest';
import { isSoftwareRenderer } from './renderer-choice';

describe('which WebGL renderers draw in software', () => {
  // The match ignores case and may sit anywhere in the string: the third row counts as software
  // through `Basic Render` alone.
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)', true],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)', false],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
  ])('%s: %s', (renderer, software) => expect(isSoftwareRenderer(renderer)).toBe(software));
});
