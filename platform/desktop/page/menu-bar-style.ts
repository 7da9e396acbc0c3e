// The menu bar's look: plain neutral colours that follow the light or dark
// preference. `all: initial` cuts off what the page's styles would pass down
// through the shadow root by inheritance.
export const MENU_BAR_STYLE = `
.layer {
  all: initial;
  position: fixed;
  inset: 0;
  font: 13px/1.2 system-ui, sans-serif;
  cursor: default;
  user-select: none;
  --text: #1f1f1f;
  --dim: #8a8a8a;
  --bar: #efefef;
  --menu: #ffffff;
  --line: #d0d0d0;
  --highlight: #dedede;
  --shadow: rgba(0, 0, 0, 0.18);
  color: var(--text);
}
@media (prefers-color-scheme: dark) {
  .layer {
    --text: #e8e8e8;
    --dim: #7d7d7d;
    --bar: #262626;
    --menu: #2d2d2d;
    --line: #444444;
    --highlight: #474747;
    --shadow: rgba(0, 0, 0, 0.5);
  }
}
.bar {
  position: absolute;
  top: 0;
  left: 0;
  right: 0;
  display: flex;
  height: 28px;
  padding: 2px 4px;
  box-sizing: border-box;
  background: var(--bar);
  border-bottom: 1px solid var(--line);
}
.top {
  display: flex;
  align-items: center;
  padding: 0 10px;
  border-radius: 4px;
}
.top.open {
  background: var(--highlight);
}
.menu {
  position: absolute;
  min-width: 220px;
  max-height: calc(100vh - 32px);
  overflow-y: auto;
  padding: 4px 0;
  box-sizing: border-box;
  background: var(--menu);
  border: 1px solid var(--line);
  border-radius: 6px;
  box-shadow: 0 4px 16px var(--shadow);
}
.item {
  display: grid;
  grid-template-columns: 20px 1fr auto 16px;
  align-items: center;
  height: 26px;
  padding: 0 6px 0 4px;
  white-space: nowrap;
}
.item.highlighted {
  background: var(--highlight);
}
.item[aria-disabled='true'] {
  color: var(--dim);
}
.mark {
  text-align: center;
}
.shortcut {
  padding-left: 28px;
  color: var(--dim);
}
.arrow {
  text-align: right;
}
.separator {
  height: 1px;
  margin: 4px 0;
  background: var(--line);
}
[tabindex]:focus {
  outline: none;
}
`;
