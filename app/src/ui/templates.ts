// Small view pieces shared by the screens. Every value is interpolated, so texts stay plain text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ICON, icon } from '../shell/icons.js';
import { Router } from '../shell/router.js';
import { initials } from '../shell/core.js';

export type Colour = 'green' | 'blue' | 'orange' | 'purple' | 'red' | 'accent';

export interface StatCard {
  /** Id of the number element, so it can be filled in later. */
  id?: string;
  num: string;
  label: string;
  icon: string;
  color: string;
  route: string;
  action: string;
}

export function go(route: string) {
  return () => Router.go(route);
}

/**
 * Keyboard for a card that opens something on a tap (give it tabindex="0" and a role): Enter or
 * Space on the card itself does what the tap does; keys on controls inside it are theirs.
 */
export function keyOpen(e: KeyboardEvent): void {
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

/** Runs `fn` without letting the tap reach the card around it. */
export function own(fn: () => void) {
  return (e: Event) => {
    e.stopPropagation();
    fn();
  };
}

export function statCard(s: StatCard): TemplateResult {
  return html`<button class="stat c-${s.color}" @click=${go(s.route)}>
    <span class="stat-top">
      <span class="stat-num" id=${s.id || nothing}>${s.num}</span>
      <span class="stat-ic">${icon(s.icon)}</span>
    </span>
    <span class="stat-label">${s.label}</span>
    <span class="stat-action">${s.action} ${ICON.chevron}</span>
  </button>`;
}

export function statGrid(stats: StatCard[]): TemplateResult {
  return html`<div class="stat-grid">${stats.map(statCard)}</div>`;
}

export function sectionHead(title: string, link?: string, route?: string): TemplateResult {
  return html`<div class="section-head">
    <h2>${title}</h2>
    ${link && route ? html`<button class="link" @click=${go(route)}>${link}</button>` : nothing}
  </div>`;
}

export function premiumBanner(title: string, text: string): TemplateResult {
  return html`<div class="premium">
    <span class="pill">${ICON.star} Premium</span>
    <div class="premium-title">${title}</div>
    <div class="premium-text">${text}</div>
    <button class="btn light small">Detayları Gör</button>
  </div>`;
}

export function avatar(name: string, size: 'sm' | 'md' | 'lg' | 'xl' = 'md', tone = ''): TemplateResult {
  return html`<span class="avatar ${size} ${tone}">${initials(name)}</span>`;
}

export type ChipKind = 'success' | 'warning' | 'danger' | 'accent' | 'muted';

export function chip(text: string, kind: ChipKind): TemplateResult {
  return html`<span class="chip ${kind}">${text}</span>`;
}

/** Counts a value that may be missing or not a number as 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Writes a number into an element of the current screen; an element no longer shown is skipped. */
export function fill(id: string, value: number | string): void {
  const e = document.getElementById(id);
  if (e?.isConnected) e.textContent = String(value);
}

/** A list request whose failure counts as an empty list. */
export async function listOf<T>(request: () => Promise<unknown> | unknown): Promise<T[]> {
  try {
    const v = await request();
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}
