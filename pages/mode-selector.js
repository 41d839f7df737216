// Each button names its mode in data-mode; the bridge carries it to the host.
document.querySelectorAll('.mode-btn').forEach((button) => {
  button.addEventListener('click', () => {
    const mode = button.getAttribute('data-mode');
    const selector = window.modeSelector;
    if (selector && typeof selector.selectMode === 'function') selector.selectMode(mode);
  });
});
