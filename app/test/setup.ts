// happy-dom's Node.prototype.nodeName always reads "" (each subclass has its own getter); DOMPurify reads it through
// Node.prototype to resist clobbering, and would otherwise strip everything. Dispatch to the node's own getter.
// Files that run under Node's own environment have no DOM to patch.
if (typeof Node !== 'undefined') {
  const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get) return own.get.call(this)
      }
      return baseNodeName.get!.call(this)
    },
  })
}

export {}
