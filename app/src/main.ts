// Replaced by the shell's start-up.
document.getElementById('app')!.textContent = 'loading';
