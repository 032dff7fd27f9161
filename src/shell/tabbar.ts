export function showTabBar(): void {
  document.getElementById('toolbar')?.removeAttribute('hidden');
}

export function hideTabBar(): void {
  document.getElementById('toolbar')?.setAttribute('hidden', '');
}
