// Answers as models write them, for the tests of streaming and drawing.

/** Chinese and English answers with code (one fence left open at the end), lists, tables, quotes and CRLF. */
export const sampleAnswers: string[] = [
  `### 问题原因

报错 \`TypeError: Cannot read properties of undefined\` 出现在 **第 42 行**，因为 \`user\` 可能还没有加载完成。

修复步骤：

1. 在使用前先判断是否存在：
   \`\`\`ts
   if (!user) return null; // 尚未加载
   \`\`\`
2. 给接口加上超时处理
   - 默认 5 秒
   - 可在 \`config.json\` 里修改
3. 补一个测试

| 方案 | 改动量 | 风险 |
|:--|:--:|--:|
| 提前返回 | 小 | 低 |
| 重构加载逻辑 | 大 | 中 |

> 注意：不要直接吞掉错误，否则以后很难排查。
> 详情见 https://example.com/docs/errors。

---

如有问题请继续问我~~也可以不问~~。`,
  `Here's a quick summary of the change:

- **Parser**: now handles \`\\r\\n\` line endings
- **Renderer**: links are inert; see [the docs](https://example.com/render "Render docs")
  and the _changelog_ for details.
- [x] tests pass
- [ ] benchmarks

\`\`\`python
def fib(n: int) -> int:
    """Return the n-th Fibonacci number."""
    a, b = 0, 1
    for _ in range(n):  # iterate
        a, b = b, a + b
    return a
\`\`\`

Numbers: 1) first, 2) second — that's inline, not a list.

2) Then a real list starting at two
3) and its second item

a | b
--|--
\`x|y\` | z

The end.`,
  `下面是一个 SQL 查询示例，用来统计每个用户的订单数：

\`\`\`sql
-- 按用户统计
SELECT user_id, COUNT(*) AS orders
FROM orders
WHERE created_at >= '2024-01-01'
GROUP BY user_id;
\`\`\`

> 提示：
> > 如果数据量很大，记得加索引。
> - 索引列：\`user_id\`
> - 索引列：\`created_at\`

* 第一点
    * 缩进更深的第二点

* 空行之后的第三点

最后，这里有一段还没写完的代码：

\`\`\`js
function main() {
  console.log("还在写……");
`,
  `# Release notes\r\n\r\n## Fixed\r\n\r\n- Crash on start when the profile folder is missing\r\n- Wrong total in the \`bill\` view\r\n\r\n| Version | Date |\r\n|---|---|\r\n| 1.1.0 | 2026-12-30 |\r\n\r\n\`\`\`\r\nnpm install\r\n\`\`\`\r\n`,
];
