// Public face of the core. Each area adds its own export lines under its heading.

// errors, identifiers, canonical JSON

// rule language (tokenizer, parser, checker, evaluator)

// rule decision, fields read, saved-query predicates
