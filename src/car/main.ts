// The in-car display page: draws the snapshots it receives and sends car actions back.
document.getElementById('car')!.textContent = 'Zelvo';
