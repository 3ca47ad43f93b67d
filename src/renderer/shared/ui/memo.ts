import { Component, h, type ComponentType, type FunctionComponent } from 'preact';

function isShallowEqual(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.is(left[key], right[key]));
}

/**
 * A component that renders again only when one of its props changed, so a long list is not
 * diffed again for every keystroke elsewhere on the page. Its props must keep their identity.
 */
export function memo<Props extends object>(render: FunctionComponent<Props>): ComponentType<Props> {
  return class Memo extends Component<Props> {
    override shouldComponentUpdate(next: Props): boolean {
      return !isShallowEqual(this.props, next);
    }
    override render() {
      return h(render, this.props);
    }
  };
}
