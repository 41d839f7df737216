// The flow-chart editor of the fixture's flow page: start, input, sum and output nodes; the
// output node's field holds the student's output expression in React's node data.
import { ReactFlow, Handle, Position, type Node, type NodeProps } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { useMemo } from 'react';

type OutputData = { expression: string; onChange: (value: string) => void };

function OutputNode({ data }: NodeProps<Node<OutputData>>) {
  return (
    <div className="flow-node">
      <Handle type="target" position={Position.Top} />
      <div>출력</div>
      <input className="nodrag" aria-label="출력 내용" value={data.expression} onChange={(e) => data.onChange(e.target.value)} />
    </div>
  );
}

const nodeTypes = { output: OutputNode };

export function FlowChart({ outputExpression, onOutputExpression }: { outputExpression: string; onOutputExpression: (value: string) => void }) {
  const nodes = useMemo<Node[]>(
    () => [
      { id: 'start', position: { x: 120, y: 0 }, data: { label: '시작' }, type: 'input' },
      { id: 'read', position: { x: 120, y: 70 }, data: { label: '입력: 숫자들' } },
      { id: 'sum', position: { x: 120, y: 140 }, data: { label: 'total = 합' } },
      { id: 'print', position: { x: 100, y: 210 }, data: { expression: outputExpression, onChange: onOutputExpression }, type: 'output' },
    ],
    [outputExpression, onOutputExpression],
  );
  const edges = [
    { id: 'e1', source: 'start', target: 'read' },
    { id: 'e2', source: 'read', target: 'sum' },
    { id: 'e3', source: 'sum', target: 'print' },
  ];
  return (
    <div className="flow" style={{ width: 420, height: 320 }}>
      <ReactFlow nodes={nodes} edges={edges} nodeTypes={nodeTypes} fitView />
    </div>
  );
}
